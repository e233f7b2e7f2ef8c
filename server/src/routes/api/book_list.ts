import type { FastifyInstance } from 'fastify';
import { failureSchema } from '../../envelope.ts';
import { bookJson, bookSchema, listBooks } from '../../services/catalogue.ts';

export async function bookListRoutes(app: FastifyInstance): Promise<void> {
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
    async () => ({ status: true, books: (await listBooks(app.db)).map(bookJson) }),
  );
}
