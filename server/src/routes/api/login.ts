/*
 * Signs a student in and gives the client a device token next to the session token. A token from
 * an earlier sign-in is read back and passed to signIn with the credentials, and a successful
 * sign-in issues a fresh one. The token travels both as a cookie and in the answer's body, and is
 * accepted from either.
 */
import cookie from '@fastify/cookie';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { failureAnswers, hasErrors, LoginAnswer, LoginBody, signInErrors } from '@vellora/contracts';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { fieldFailure } from '../../envelope.ts';
import { DEVICE_COOKIE, DEVICE_TOKEN_DAYS, deviceKey, newDeviceToken, readDeviceToken } from '../../services/device_tokens.ts';
import { signIn } from '../../services/sign_in.ts';
import { normalEmail, userJson } from '../../services/users.ts';

export default async function loginRoute(app: FastifyInstance) {
  // Only this route reads or sets a cookie, so the plugin's hooks run for no other request.
  await app.register(cookie);
  const key = deviceKey(app.settings.paymentSecret);

  const giveDeviceToken = (request: FastifyRequest, reply: FastifyReply, userId: number): string => {
    const token = newDeviceToken(key, userId);
    // The path makes browsers send the cookie to the sign-in address alone. It is marked secure
    // only on HTTPS requests, because browsers refuse a secure cookie set over plain HTTP.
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
      // The cookie wins over the body; the body's token counts only when no such cookie came.
      const device = readDeviceToken(key, request.cookies[DEVICE_COOKIE] ?? request.body.device_token);
      const { user, token } = await signIn(app.repos, { email, password: request.body.password, client: request.ip, device });
      const deviceToken = giveDeviceToken(request, reply, user.id);
      return { status: true, message: 'Login successful.', token, user: userJson(user), device_token: deviceToken };
    },
  );
}
