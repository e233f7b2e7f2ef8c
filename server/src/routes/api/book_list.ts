import { BookListAnswer, FailureAnswer } from '@vellora/contracts';
import type { FastifyInstance } from 'fastify';

export const JSON_TYPE = 'application/json; charset=utf-8';

export default async function bookListRoutes(app: FastifyInstance): Promise<void> {
  const catalogue = app.catalogueAnswer;
  // The answer goes out already serialised, so the handler is not typed by the schema.
  app.get(
    '/api/book-list',
    {
      schema: {
        response: { 200: BookListAnswer, '5xx': FailureAnswer },
      },
    },
    // The body is kept serialised and goes out as it is; only a stale one waits for a renewal.
    (_request, reply) => {
      const ready = catalogue.readyNow();
      if (ready) {
        reply.type(JSON_TYPE).send(ready.bookList);
        return;
      }
      return catalogue.ready().then((renewed) => reply.type(JSON_TYPE).send(renewed.bookList));
    },
  );
}
