import type { FastifyInstance, FastifyRequest } from 'fastify';
import { nowText } from '../../db/index.ts';
import { HttpFailure } from '../../envelope.ts';
import { hasErrors, newPasswordErrors } from '../../services/field_rules.ts';
import { hashPassword } from '../../services/passwords.ts';
import { countEvent, inMinutes, limits } from '../../services/rate_limits.ts';
import { ticketAllowsChange, ticketCode, useTicket } from '../../services/reset_codes.ts';
import { endAllSessions } from '../../services/sessions.ts';
import { normalEmail } from '../../services/users.ts';
import { failureResponses, fieldFailure, successSchema } from './account_schemas.ts';

interface ChangePasswordBody {
  email: string;
  password: string;
  confirm_password: string;
  /** Handed out by "/api/check-otp" to the client that verified the code. */
  reset_ticket?: string;
}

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
  app.post<{ Body: ChangePasswordBody }>(
    '/api/change-password',
    {
      schema: {
        body: {
          type: 'object',
          required: ['email', 'password', 'confirm_password'],
          properties: {
            email: { type: 'string' },
            password: { type: 'string' },
            confirm_password: { type: 'string' },
            reset_ticket: { type: 'string', maxLength: 128 },
          },
        },
        response: { 200: successSchema(), ...failureResponses },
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
