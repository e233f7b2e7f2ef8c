import type { FastifyInstance } from 'fastify';
import { failureSchema } from '../../envelope.ts';
import { signedInStudent } from '../../plugins/app/auth/index.ts';
import { LibraryAnswers, purchaseLineSchema } from '../../services/library.ts';
import { JSON_TYPE } from './book_list.ts';

export async function studentBookRoutes(app: FastifyInstance): Promise<void> {
  const libraries = new LibraryAnswers(app.repos.library, app.catalogueAnswer);

  app.get(
    '/api/student-book',
    {
      config: { auth: 'student' },
      schema: {
        response: {
          200: {
            type: 'object',
            required: ['status', 'books'],
            properties: { status: { type: 'boolean', const: true }, books: { type: 'array', items: purchaseLineSchema } },
          },
          401: failureSchema,
          '5xx': failureSchema,
        },
      },
    },
    // The answer is kept serialised per student, current while the counters read with the session are.
    (request, reply) => {
      const student = signedInStudent(request);
      const kept = libraries.answerNow(student);
      if (kept) {
        reply.type(JSON_TYPE).send(kept);
        return;
      }
      return libraries.answer(student).then((body) => reply.type(JSON_TYPE).send(body));
    },
  );
}
