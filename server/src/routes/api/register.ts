/*
 * Creates a student account from a checked body and answers 201 without signing the student in: no
 * token is returned, so /api/login comes next.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { failureAnswers, hasErrors, PlainMessageAnswer, RegisterBody, registrationErrors } from '@vellora/contracts';
import type { FastifyInstance } from 'fastify';
import { fieldFailure } from '../../envelope.ts';
import { normalEmail, registerStudent } from '../../services/users.ts';

const emailTaken = () => fieldFailure({ email: ['An account with this email already exists'] });

export default async function registerRoute(app: FastifyInstance) {
  app.withTypeProvider<TypeBoxTypeProvider>().post(
    '/api/register',
    {
      schema: {
        body: RegisterBody,
        response: { 201: PlainMessageAnswer, ...failureAnswers },
      },
    },
    async (request, reply) => {
      const body = request.body;
      const errors = registrationErrors(body);
      if (hasErrors(errors)) throw fieldFailure(errors);
      const email = normalEmail(body.email);
      // The normalised email is spread last so that it replaces the one typed in. A falsy result
      // means the email is taken, and it is reported as a 422 on the email field, in the same form
      // as the validation errors above.
      if (!(await registerStudent(app.repos, { ...body, email }))) throw emailTaken();
      return reply.status(201).send({ status: true, message: 'Registration successful. Please sign in.' });
    },
  );
}
