import type { FastifyInstance } from 'fastify';
import { failureSchema } from '../../envelope.ts';
import { purchaseLines, purchaseLineSchema } from '../../services/library.ts';
import { requireUser } from '../../services/sessions.ts';

export async function studentBookRoutes(app: FastifyInstance): Promise<void> {
  app.get(
    '/api/student-book',
    {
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
    async (request) => {
      const user = await requireUser(request);
      return { status: true, books: await purchaseLines(app.db, user.id) };
    },
  );
}
