/*
 * Trades a recovery code for the ticket that /api/change-password asks for. The body is checked
 * first, then the code goes to checkResetCode with the normalised email and the client's address,
 * and the ticket it resolves to goes into the answer.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { CheckOtpAnswer, CheckOtpBody, failureAnswers, hasErrors, recoveryErrors } from '@vellora/contracts';
import type { FastifyInstance } from 'fastify';
import { fieldFailure } from '../../envelope.ts';
import { checkResetCode } from '../../services/password_recovery.ts';
import { codeKey } from '../../services/reset_codes.ts';
import { normalEmail } from '../../services/users.ts';

export default async function checkOtpRoute(app: FastifyInstance) {
  // Derived once, at registration, in the same way as in forgetPasswordRoute; change both
  // together, since one key goes to sendResetCode and the other to checkResetCode.
  const key = codeKey(app.settings.paymentSecret);

  app.withTypeProvider<TypeBoxTypeProvider>().post(
    '/api/check-otp',
    {
      schema: {
        body: CheckOtpBody,
        response: { 200: CheckOtpAnswer, ...failureAnswers },
      },
    },
    async (request) => {
      const errors = recoveryErrors(request.body);
      if (hasErrors(errors)) throw fieldFailure(errors);
      const email = normalEmail(request.body.email);
      const ticket = await checkResetCode(app.repos, { key, email, client: request.ip, code: request.body.otp });
      // The ticket goes back only to this client; the new password is accepted only with it.
      return { status: true, message: 'Code verified. Please set your new password.', reset_ticket: ticket };
    },
  );
}
