import { randomBytes } from 'node:crypto';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { failureAnswers, hasErrors, LoginAnswer, LoginBody, signInErrors } from '@vellora/contracts';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { fieldFailure, HttpFailure } from '../../envelope.ts';
import { DEVICE_COOKIE, DEVICE_TOKEN_DAYS, deviceKey, newDeviceToken, readDeviceToken } from '../../services/device_tokens.ts';
import { hashPassword, verifyPassword } from '../../services/passwords.ts';
import { clientKey, countEvent, inMinutes, limits, uncountEvent, type Limit } from '../../services/rate_limits.ts';
import { createSession } from '../../services/sessions.ts';
import { normalEmail, userJson } from '../../services/users.ts';

const WRONG_CREDENTIALS = 'Invalid email or password.';

// An unknown address still costs one hash check, so the answer time does not tell which
// addresses have accounts.
let standInHashPromise: Promise<string> | undefined;
const standInHash = () => (standInHashPromise ??= hashPassword(randomBytes(16).toString('hex')));

export default async function loginRoute(app: FastifyInstance) {
  const key = deviceKey(app.settings.paymentSecret);

  const giveDeviceToken = (request: FastifyRequest, reply: FastifyReply, userId: number): string => {
    const token = newDeviceToken(key, userId);
    reply.setCookie(DEVICE_COOKIE, token, {
      path: '/api/login',
      httpOnly: true,
      sameSite: 'strict',
      secure: request.protocol === 'https',
      maxAge: DEVICE_TOKEN_DAYS * 24 * 60 * 60,
    });
    return token;
  };

  app.withTypeProvider<TypeBoxTypeProvider>().post(
    '/api/login',
    {
      schema: {
        body: LoginBody,
        response: { 200: LoginAnswer, ...failureAnswers },
      },
    },
    async (request, reply) => {
      const errors = signInErrors(request.body);
      if (hasErrors(errors)) throw fieldFailure(errors);
      const email = normalEmail(request.body.email);
      const { db } = app;

      const user = await db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
      const device = readDeviceToken(key, request.cookies[DEVICE_COOKIE] ?? request.body.device_token);
      const knownDevice = device && user && device.userId === user.id ? device : undefined;

      // Counted before the check so parallel guesses cannot run past a limit; a success gives them
      // back. A device that signed in to this account before is held only by its own count, so
      // strangers spending the account's or the network's limit do not lock its owner out.
      const counted: [Limit, string][] = [];
      const count = async (limit: Limit, subject: string, message: string) => {
        if (!(await countEvent(db, limit, subject))) {
          for (const [spent, of] of counted) await uncountEvent(db, spent, of);
          throw new HttpFailure(429, message);
        }
        counted.push([limit, subject]);
      };
      if (knownDevice) {
        await count(limits.signInFailuresPerDevice, knownDevice.id, 'Too many failed sign-in attempts. Please try again in an hour.');
      } else {
        const client = limits.signInFailuresPerClient;
        await count(client, clientKey(request.ip), `Too many failed sign-in attempts from your network. Please try again ${inMinutes(client)}.`);
        await count(limits.signInFailures, email, 'Too many failed sign-in attempts. Please try again in an hour.');
      }

      const matches = await verifyPassword(user?.password_hash ?? (await standInHash()), request.body.password);
      if (!user || !matches) throw new HttpFailure(401, WRONG_CREDENTIALS);
      for (const [limit, subject] of counted) await uncountEvent(db, limit, subject);

      const token = await createSession(db, user.id);
      const deviceToken = giveDeviceToken(request, reply, user.id);
      return { status: true, message: 'Login successful.', token, user: userJson(user), device_token: deviceToken };
    },
  );
}
