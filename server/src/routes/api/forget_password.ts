import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { failureAnswers, ForgetPasswordBody, hasErrors, PlainMessageAnswer, recoveryErrors } from '@vellora/contracts';
import type { FastifyInstance } from 'fastify';
import { fieldFailure, HttpFailure } from '../../envelope.ts';
import { countEvent, limits } from '../../services/rate_limits.ts';
import { codeKey, newCode, storeCode } from '../../services/reset_codes.ts';
import { normalEmail } from '../../services/users.ts';

// One answer whether or not the address has an account, so the form cannot be used to find accounts.
const SENT = 'If this email belongs to an account, a six-digit code is on its way. It is valid for 10 minutes.';

export default async function forgetPasswordRoute(app: FastifyInstance) {
  const key = codeKey(app.settings.paymentSecret);

  app.withTypeProvider<TypeBoxTypeProvider>().post(
    '/api/forget-password',
    {
      schema: {
        body: ForgetPasswordBody,
        response: { 200: PlainMessageAnswer, ...failureAnswers },
      },
    },
    async (request) => {
      const errors = recoveryErrors(request.body);
      if (hasErrors(errors)) throw fieldFailure(errors);
      const email = normalEmail(request.body.email);
      const { db } = app;

      // Counted per address and client, so a stranger asking for someone's codes does not use up theirs.
      const addressAllowed = await countEvent(db, limits.codeRequestsPerAddress, `${email} ${request.ip}`);
      const clientAllowed = await countEvent(db, limits.codeRequestsPerClient, request.ip);
      const inboxAllowed = await countEvent(db, limits.codeRequestsPerInbox, email);
      if (!addressAllowed || !clientAllowed || !inboxAllowed) {
        throw new HttpFailure(429, 'Too many code requests. Please wait a while and try again.');
      }

      // Unknown addresses get a code too (never sent), so checking a code behaves the same for them.
      const code = newCode();
      const id = await storeCode(db, key, email, request.ip, code);
      const user = await db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst();
      if (user) {
        try {
          await app.mailer.send({
            to: email,
            subject: 'Your Vellora password reset code',
            text:
              `Your Vellora password reset code is ${code}. It is valid for 10 minutes.\r\n\r\n` +
              'If you did not ask to reset your password, you can ignore this e-mail.',
            consoleNote: `Password reset code for ${email}: ${code}`,
          });
        } catch (error) {
          request.log.error({ err: error }, 'password reset mail was not sent');
          await db.deleteFrom('password_resets').where('id', '=', id).execute();
          throw new HttpFailure(503, 'We could not send the e-mail just now. Please try again later.');
        }
      }
      return { status: true, message: SENT };
    },
  );
}
