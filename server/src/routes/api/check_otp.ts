import type { FastifyInstance } from 'fastify';
import { hasErrors, recoveryErrors } from '../../services/field_rules.ts';
import { checkResetCode } from '../../services/password_recovery.ts';
import { codeKey } from '../../services/reset_codes.ts';
import { normalEmail } from '../../services/users.ts';
import { failureResponses, fieldFailure, successSchema } from './account_schemas.ts';

interface CheckOtpBody {
  email: string;
  otp: number;
}

export default async function checkOtpRoute(app: FastifyInstance) {
  const key = codeKey(app.settings.paymentSecret);

  app.post<{ Body: CheckOtpBody }>(
    '/api/check-otp',
    {
      schema: {
        body: {
          type: 'object',
          required: ['email', 'otp'],
          properties: { email: { type: 'string' }, otp: { type: 'integer' } },
        },
        response: { 200: successSchema({ reset_ticket: { type: 'string' } }), ...failureResponses },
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
