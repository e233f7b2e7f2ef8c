import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { failureAnswers } from '@vellora/contracts';
import type { FastifyInstance } from 'fastify';
import { HttpFailure } from '../envelope.ts';
import { directCallersFrom } from '../services/local_callers.ts';

const OutboxMessage = Type.Object({
  file: Type.String(),
  to: Type.String(),
  subject: Type.String(),
  date: Type.String(),
  text: Type.String(),
});

const onThisMachine = directCallersFrom(['loopback']);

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
      if (!onThisMachine(request)) throw new HttpFailure(403, 'The outbox can only be read on the machine the service runs on.');
      return app.mailer.listOutbox();
    },
  );
}
