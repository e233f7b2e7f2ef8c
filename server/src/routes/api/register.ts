import type { FastifyInstance } from 'fastify';
import { hasErrors, registrationErrors } from '../../services/field_rules.ts';
import { normalEmail, registerStudent } from '../../services/users.ts';
import { failureResponses, fieldFailure, successSchema, textBody } from './account_schemas.ts';

interface RegisterBody {
  name: string;
  email: string;
  phone: string;
  password: string;
  confirm_password: string;
}

const emailTaken = () => fieldFailure({ email: ['An account with this email already exists'] });

export default async function registerRoute(app: FastifyInstance) {
  app.post<{ Body: RegisterBody }>(
    '/api/register',
    {
      schema: {
        body: textBody(['name', 'email', 'phone', 'password', 'confirm_password']),
        response: { 201: successSchema(), ...failureResponses },
      },
    },
    async (request, reply) => {
      const body = request.body;
      const errors = registrationErrors(body);
      if (hasErrors(errors)) throw fieldFailure(errors);
      const email = normalEmail(body.email);
      if (!(await registerStudent(app.repos, { ...body, email }))) throw emailTaken();
      return reply.status(201).send({ status: true, message: 'Registration successful. Please sign in.' });
    },
  );
}
