import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { ChangePasswordBody, failureAnswers, hasErrors, newPasswordErrors, PlainMessageAnswer } from '@vellora/contracts';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { nowText } from '../../db/index.ts';
import { fieldFailure, HttpFailure } from '../../envelope.ts';
import { hashPassword } from '../../services/passwords.ts';
import { countEvent, inMinutes, limits } from '../../services/rate_limits.ts';
import { ticketAllowsChange, ticketCode, useTicket } from '../../services/reset_codes.ts';
import { endAllSessions } from '../../services/sessions.ts';
import { normalEmail } from '../../services/users.ts';

const NOT_VERIFIED = 'Please verify the code we sent to your email first.';

/**
 * A change without a valid ticket is refused, and such refusals are counted per address and per
 * client, so polling for someone else's verified code soon stops. A valid ticket is never held back
 * by these counts: the owner's change goes through however many refusals strangers collected.
 */
async function refuse(request: FastifyRequest, email: string): Promise<never> {
  const { db } = request.server;
  const addressAllowed = await countEvent(db, limits.refusedChangesPerAddress, email);
  const clientAllowed = await countEvent(db, limits.refusedChangesPerClient, request.ip);
  if (!clientAllowed) {
    throw new HttpFailure(429, `Too many refused password changes. Please try again ${inMinutes(limits.refusedChangesPerClient)}.`);
  }
  if (!addressAllowed) {
    throw new HttpFailure(429, `Too many refused password changes for this address. Please try again ${inMinutes(limits.refusedChangesPerAddress)}.`);
  }
  throw new HttpFailure(403, NOT_VERIFIED);
}

export default async function changePasswordRoute(app: FastifyInstance) {
  app.withTypeProvider<TypeBoxTypeProvider>().post(
    '/api/change-password',
    {
      schema: {
        body: ChangePasswordBody,
        response: { 200: PlainMessageAnswer, ...failureAnswers },
      },
    },
    async (request) => {
      const errors = newPasswordErrors(request.body);
      if (hasErrors(errors)) throw fieldFailure(errors);
      const email = normalEmail(request.body.email);
      const { db } = app;

      const ticket = request.body.reset_ticket;
      const row = ticket ? await ticketCode(db, email, ticket) : undefined;
      const user = await db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst();
      if (!ticketAllowsChange(row) || !user) return refuse(request, email);

      // Hashing takes a while; it happens before the transaction so no write lock waits for it.
      const passwordHash = await hashPassword(request.body.password);
      await db.transaction().execute(async (trx) => {
        if (!(await useTicket(trx, row))) throw new HttpFailure(403, NOT_VERIFIED);
        await trx
          .updateTable('users')
          .set({ password_hash: passwordHash, updated_at: nowText() })
          .where('id', '=', user.id)
          .execute();
        await endAllSessions(trx, user.id);
      });
      return { status: true, message: 'Your password has been changed. Please sign in.' };
    },
  );
}
