import type { FastifyInstance } from 'fastify';
import { HttpFailure } from '../envelope.ts';
import { failureResponses } from './api/account_schemas.ts';

const loopback = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/**
 * Without SMTP, the messages the service would have sent, newest first. They hold live recovery
 * codes, so only a browser on this machine may read them, never one through a proxy.
 */
export default async function devOutboxRoute(app: FastifyInstance) {
  if (!app.mailer.outboxDir) return;
  app.get(
    '/dev/outbox',
    {
      schema: {
        response: {
          200: {
            type: 'array',
            items: {
              type: 'object',
              required: ['file', 'to', 'subject', 'date', 'text'],
              properties: {
                file: { type: 'string' },
                to: { type: 'string' },
                subject: { type: 'string' },
                date: { type: 'string' },
                text: { type: 'string' },
              },
            },
          },
          ...failureResponses,
        },
      },
    },
    async (request) => {
      const direct = loopback.has(request.socket.remoteAddress ?? '') && !request.headers['x-forwarded-for'];
      if (!direct) throw new HttpFailure(403, 'The outbox can only be read on the machine the service runs on.');
      return app.mailer.listOutbox();
    },
  );
}
