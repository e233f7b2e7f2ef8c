import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { failureAnswers, hasErrors, PlainMessageAnswer, RegisterBody, registrationErrors, trimWhiteSpace } from '@vellora/contracts';
import type { FastifyInstance } from 'fastify';
import { fieldFailure } from '../../envelope.ts';
import { hashPassword } from '../../services/passwords.ts';
import { normalEmail, STUDENT_USER_TYPE } from '../../services/users.ts';
import { nowText } from '../../db/index.ts';

const emailTaken = () => fieldFailure({ email: ['An account with this email already exists'] });

/** Both databases report a broken unique index with their own code. */
const isUniqueViolation = (error: unknown) => {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
};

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
      const { db } = app;

      const existing = await db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst();
      if (existing) throw emailTaken();

      const passwordHash = await hashPassword(body.password);
      const now = nowText();
      try {
        await db
          .insertInto('users')
          .values({
            name: trimWhiteSpace(body.name),
            phone: trimWhiteSpace(body.phone),
            email,
            password_hash: passwordHash,
            institute: null,
            address: null,
            user_type: STUDENT_USER_TYPE,
            created_at: now,
            updated_at: now,
          })
          .execute();
      } catch (error) {
        // Two registrations of one address at the same moment: the index decides.
        if (isUniqueViolation(error)) throw emailTaken();
        throw error;
      }
      return reply.status(201).send({ status: true, message: 'Registration successful. Please sign in.' });
    },
  );
}
