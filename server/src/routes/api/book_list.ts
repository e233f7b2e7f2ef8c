import type { FastifyInstance } from 'fastify';
import { failureSchema } from '../../envelope.ts';
import { bookSchema } from '../../services/catalogue.ts';

export const JSON_TYPE = 'application/json; charset=utf-8';

export async function bookListRoutes(app: FastifyInstance): Promise<void> {
  const catalogue = app.catalogueAnswer;
  app.get(
    '/api/book-list',
    {
      schema: {
        response: {
          200: {
            type: 'object',
            required: ['status', 'books'],
            properties: { status: { type: 'boolean', const: true }, books: { type: 'array', items: bookSchema } },
          },
          '5xx': failureSchema,
        },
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
