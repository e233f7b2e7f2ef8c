import type { FastifyInstance } from 'fastify';
import { hasErrors, newPasswordErrors } from '../../services/field_rules.ts';
import { changePassword } from '../../services/password_recovery.ts';
import { normalEmail } from '../../services/users.ts';
import { failureResponses, fieldFailure, successSchema } from './account_schemas.ts';

interface ChangePasswordBody {
  email: string;
  password: string;
  confirm_password: string;
  /** Handed out by "/api/check-otp" to the client that verified the code. */
  reset_ticket?: string;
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
      const { password, reset_ticket: ticket } = request.body;
      await changePassword(app.repos, { email, password, ticket, client: request.ip });
      return { status: true, message: 'Your password has been changed. Please sign in.' };
    },
  );
}
