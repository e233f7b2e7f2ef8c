import type { FastifyInstance } from 'fastify';
import { nowText } from '../../db/index.ts';
import { HttpFailure } from '../../envelope.ts';
import { hasErrors, newPasswordErrors } from '../../services/field_rules.ts';
import { hashPassword } from '../../services/passwords.ts';
import { codeAllowsChange, newestCode, useCode } from '../../services/reset_codes.ts';
import { endAllSessions } from '../../services/sessions.ts';
import { normalEmail } from '../../services/users.ts';
import { failureResponses, fieldFailure, successSchema, textBody } from './account_schemas.ts';

interface ChangePasswordBody {
  email: string;
  password: string;
  confirm_password: string;
}

const NOT_VERIFIED = 'Please verify the code we sent to your email first.';

export default async function changePasswordRoute(app: FastifyInstance) {
  app.post<{ Body: ChangePasswordBody }>(
    '/api/change-password',
    {
      schema: {
        body: textBody(['email', 'password', 'confirm_password']),
        response: { 200: successSchema(), ...failureResponses },
      },
    },
    async (request) => {
      const errors = newPasswordErrors(request.body);
      if (hasErrors(errors)) throw fieldFailure(errors);
      const email = normalEmail(request.body.email);
      const { db } = app;

      const row = await newestCode(db, email);
      const user = await db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst();
      if (!codeAllowsChange(row) || !user) throw new HttpFailure(403, NOT_VERIFIED);

      // Hashing takes a while; it happens before the transaction so no write lock waits for it.
      const passwordHash = await hashPassword(request.body.password);
      await db.transaction().execute(async (trx) => {
        if (!(await useCode(trx, row))) throw new HttpFailure(403, NOT_VERIFIED);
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
