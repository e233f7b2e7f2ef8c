/*
 * Starts password recovery: it checks the body, normalises the email and has sendResetCode do the
 * work with the app's mailer and the request's log. The code is later handed in at /api/check-otp.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { failureAnswers, ForgetPasswordBody, hasErrors, PlainMessageAnswer, recoveryErrors } from '@vellora/contracts';
import type { FastifyInstance } from 'fastify';
import { fieldFailure } from '../../envelope.ts';
import { CODE_SENT, sendResetCode } from '../../services/password_recovery.ts';
import { codeKey } from '../../services/reset_codes.ts';
import { normalEmail } from '../../services/users.ts';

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
      await sendResetCode(app.repos, app.mailer, request.log, { key, email, client: request.ip });
      // The result of sendResetCode is not looked at: whenever it resolves, the answer is this
      // same text, so the route itself says nothing about whether the email has an account.
      return { status: true, message: CODE_SENT };
    },
  );
}
