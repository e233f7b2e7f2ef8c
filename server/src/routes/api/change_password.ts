/*
 * Ends password recovery: it checks the new password, then hands it with the normalised email, the
 * reset ticket and the client's address to changePassword. The ticket is the one /api/check-otp
 * answers with, so that call comes first.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { ChangePasswordBody, failureAnswers, hasErrors, newPasswordErrors, PlainMessageAnswer } from '@vellora/contracts';
import type { FastifyInstance } from 'fastify';
import { fieldFailure } from '../../envelope.ts';
import { changePassword } from '../../services/password_recovery.ts';
import { normalEmail } from '../../services/users.ts';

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
      const { password, reset_ticket: ticket } = request.body;
      // A rejection here skips the success answer, so the client reads "changed" only after
      // changePassword has resolved.
      await changePassword(app.repos, { email, password, ticket, client: request.ip });
      return { status: true, message: 'Your password has been changed. Please sign in.' };
    },
  );
}
