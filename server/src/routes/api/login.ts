import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { HttpFailure } from '../../envelope.ts';
import { hasErrors, signInErrors } from '../../services/field_rules.ts';
import { hashPassword, verifyPassword } from '../../services/passwords.ts';
import { countEvent, limits, uncountEvent } from '../../services/rate_limits.ts';
import { createSession } from '../../services/sessions.ts';
import { normalEmail, userJson, userSchema } from '../../services/users.ts';
import { failureResponses, fieldFailure, successSchema, textBody } from './account_schemas.ts';

interface LoginBody {
  email: string;
  password: string;
}

const WRONG_CREDENTIALS = 'Invalid email or password.';

// An unknown address still costs one hash check, so the answer time does not tell which
// addresses have accounts.
let standInHashPromise: Promise<string> | undefined;
const standInHash = () => (standInHashPromise ??= hashPassword(randomBytes(16).toString('hex')));

export default async function loginRoute(app: FastifyInstance) {
  app.post<{ Body: LoginBody }>(
    '/api/login',
    {
      schema: {
        body: textBody(['email', 'password']),
        response: { 200: successSchema({ token: { type: 'string' }, user: userSchema }), ...failureResponses },
      },
    },
    async (request) => {
      const errors = signInErrors(request.body);
      if (hasErrors(errors)) throw fieldFailure(errors);
      const email = normalEmail(request.body.email);
      const { db } = app;

      // Counted before the check so parallel guesses cannot run past the limit; a success gives it back.
      if (!(await countEvent(db, limits.signInFailures, email))) {
        throw new HttpFailure(429, 'Too many failed sign-in attempts. Please try again in an hour.');
      }
      const user = await db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
      const matches = await verifyPassword(user?.password_hash ?? (await standInHash()), request.body.password);
      if (!user || !matches) throw new HttpFailure(401, WRONG_CREDENTIALS);
      await uncountEvent(db, limits.signInFailures, email);

      const token = await createSession(db, user.id);
      return { status: true, message: 'Login successful.', token, user: userJson(user) };
    },
  );
}
