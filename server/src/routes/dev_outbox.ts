import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { failureAnswers } from '@vellora/contracts';
import type { FastifyInstance } from 'fastify';
import { HttpFailure } from '../envelope.ts';

const OutboxMessage = Type.Object({
  file: Type.String(),
  to: Type.String(),
  subject: Type.String(),
  date: Type.String(),
  text: Type.String(),
});

const loopback = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/** Headers by which a proxy on this machine would pass on a request from elsewhere. */
const forwardingHeaders = ['forwarded', 'x-forwarded-for', 'x-forwarded-host', 'x-forwarded-proto', 'x-real-ip', 'x-client-ip', 'via'];

/**
 * Without SMTP, the messages the service would have sent, newest first. They hold live recovery
 * codes, so only a browser on this machine may read them, never one through a proxy.
 */
export default async function devOutboxRoute(app: FastifyInstance) {
  if (!app.mailer.outboxDir) return;
  app.withTypeProvider<TypeBoxTypeProvider>().get(
    '/dev/outbox',
    {
      schema: {
        response: { 200: Type.Array(OutboxMessage), ...failureAnswers },
      },
    },
    async (request) => {
      // Decided by the socket alone: a proxy on this machine connects from loopback too, so any sign
      // of forwarding refuses.
      const direct = loopback.has(request.socket.remoteAddress ?? '') && !forwardingHeaders.some((name) => name in request.headers);
      if (!direct) throw new HttpFailure(403, 'The outbox can only be read on the machine the service runs on.');
      return app.mailer.listOutbox();
    },
  );
}
