import type { FastifyInstance } from 'fastify';
import { hasErrors, recoveryErrors } from '../../services/field_rules.ts';
import { CODE_SENT, sendResetCode } from '../../services/password_recovery.ts';
import { codeKey } from '../../services/reset_codes.ts';
import { normalEmail } from '../../services/users.ts';
import { failureResponses, fieldFailure, successSchema, textBody } from './account_schemas.ts';

interface ForgetPasswordBody {
  email: string;
}

export default async function forgetPasswordRoute(app: FastifyInstance) {
  const key = codeKey(app.settings.paymentSecret);

  app.post<{ Body: ForgetPasswordBody }>(
    '/api/forget-password',
    {
      schema: {
        body: textBody(['email']),
        response: { 200: successSchema(), ...failureResponses },
      },
    },
    async (request) => {
      const errors = recoveryErrors(request.body);
      if (hasErrors(errors)) throw fieldFailure(errors);
      const email = normalEmail(request.body.email);
      await sendResetCode(app.repos, app.mailer, request.log, { key, email, client: request.ip });
      return { status: true, message: CODE_SENT };
    },
  );
}
