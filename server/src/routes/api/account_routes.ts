/*
 * Loads the five account route plugins on the instance it is given, awaiting each before the next,
 * so one that fails to load stops the rest and the error reaches the caller.
 */
import type { FastifyInstance } from 'fastify';
import changePasswordRoute from './change_password.ts';
import checkOtpRoute from './check_otp.ts';
import forgetPasswordRoute from './forget_password.ts';
import loginRoute from './login.ts';
import registerRoute from './register.ts';

/** Sign-in, registration and password recovery. */
export default async function accountRoutes(app: FastifyInstance) {
  await app.register(loginRoute);
  await app.register(registerRoute);
  await app.register(forgetPasswordRoute);
  await app.register(checkOtpRoute);
  await app.register(changePasswordRoute);
}
