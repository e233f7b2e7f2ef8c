import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { DEVICE_COOKIE, DEVICE_TOKEN_DAYS, deviceKey, newDeviceToken, readDeviceToken } from '../../services/device_tokens.ts';
import { hasErrors, signInErrors } from '../../services/field_rules.ts';
import { signIn } from '../../services/sign_in.ts';
import { normalEmail, userJson, userSchema } from '../../services/users.ts';
import { failureResponses, fieldFailure, successSchema } from './account_schemas.ts';

interface LoginBody {
  email: string;
  password: string;
  /** The device token of an earlier sign-in, for apps whose pages cannot keep the service's cookie. */
  device_token?: string;
}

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

  app.post<{ Body: LoginBody }>(
    '/api/login',
    {
      schema: {
        body: {
          type: 'object',
          required: ['email', 'password'],
          properties: {
            email: { type: 'string' },
            password: { type: 'string' },
            device_token: { type: 'string', maxLength: 200 },
          },
        },
        response: {
          200: successSchema({ token: { type: 'string' }, user: userSchema, device_token: { type: 'string' } }),
          ...failureResponses,
        },
      },
    },
    async (request, reply) => {
      const errors = signInErrors(request.body);
      if (hasErrors(errors)) throw fieldFailure(errors);
      const email = normalEmail(request.body.email);
      const device = readDeviceToken(key, request.cookies[DEVICE_COOKIE] ?? request.body.device_token);
      const { user, token } = await signIn(app.repos, { email, password: request.body.password, client: request.ip, device });
      const deviceToken = giveDeviceToken(request, reply, user.id);
      return { status: true, message: 'Login successful.', token, user: userJson(user), device_token: deviceToken };
    },
  );
}
