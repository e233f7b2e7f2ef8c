/*
 * Registers the steps by which staff sign in, and the sign-out. The password check comes first,
 * and its answer names the step to take next; the later calls bring a ticket as bearer token,
 * which ticketAt checks against the step the route stands for before that step's service runs. The
 * handlers keep no state between calls. No route here sets an auth level, since the caller is not
 * signed in until the last step.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  failureAnswers,
  PlainMessageAnswer,
  StaffCodeBody,
  StaffEnrolmentAnswer,
  StaffNewPasswordBody,
  StaffSignInAnswer,
  StaffSignInBody,
} from '@vellora/contracts';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpFailure } from '../../envelope.ts';
import { bearerToken } from '../../plugins/app/auth/index.ts';
import {
  checkSecondFactor,
  checkStaffPassword,
  confirmEnrolment,
  setNewPassword,
  startEnrolment,
  ticketAt,
  type StaffSignInContext,
  type StepAnswer,
} from '../../services/staff_sign_in.ts';
import { normalEmail } from '../../services/users.ts';

/**
 * The Record type demands a message for each value of next, so a step added to StepAnswer does not
 * compile until it has one here.
 */
const MESSAGES: Record<StepAnswer['next'], string> = {
  enrol: 'Password accepted. Set up your authenticator app.',
  second_factor: 'Password accepted. Enter the code of your authenticator app.',
  new_password: 'Code accepted. Choose your own password.',
  signed_in: 'Signed in.',
};

/**
 * The step is spread in whole, so next and whatever else the service returned reach the client
 * beside the message.
 */
const answer = (step: StepAnswer) => ({ status: true as const, message: MESSAGES[step.next], ...step });

export default async function staffSignInRoutes(app: FastifyInstance) {
  const context: StaffSignInContext = { repos: app.repos, db: app.db, settings: app.settings };
  const routes = app.withTypeProvider<TypeBoxTypeProvider>();
  // One header serves two purposes: it carries the ticket during the steps and the session token
  // at sign-out.
  const ticket = (request: FastifyRequest) => bearerToken(request.headers.authorization);
  const stepAnswers = { 200: StaffSignInAnswer, ...failureAnswers };

  routes.post('/api/admin/sign-in', { schema: { body: StaffSignInBody, response: stepAnswers } }, async (request) => {
    const { email, password } = request.body;
    // Spreading false adds nothing, so only failing fields get a key: a blank e-mail with a
    // password gives { email: [...] }. The password is not trimmed, so one made of spaces is not
    // empty.
    const errors = { ...(email.trim() === '' && { email: ['Enter your e-mail.'] }), ...(password === '' && { password: ['Enter your password.'] }) };
    if (Object.keys(errors).length > 0) throw new HttpFailure(400, 'Please correct the marked fields.', errors);
    return answer(await checkStaffPassword(context, { email: normalEmail(email), password, client: request.ip }));
  });

  routes.post('/api/admin/sign-in/enrolment', { schema: { response: { 200: StaffEnrolmentAnswer, ...failureAnswers } } }, async (request) => {
    // The ticket is checked while the arguments are evaluated; if ticketAt rejects, startEnrolment
    // is not called. The confirm route below asks for a ticket at the same 'enrol' step.
    const enrolment = await startEnrolment(context, await ticketAt(context, ticket(request), 'enrol'));
    return { status: true as const, message: 'Scan the QR code with your authenticator app, then enter the code it shows.', ...enrolment };
  });

  routes.post('/api/admin/sign-in/enrolment/confirm', { schema: { body: StaffCodeBody, response: stepAnswers } }, async (request) =>
    answer(await confirmEnrolment(context, await ticketAt(context, ticket(request), 'enrol'), request.body.code)),
  );

  routes.post('/api/admin/sign-in/second-factor', { schema: { body: StaffCodeBody, response: stepAnswers } }, async (request) =>
    answer(await checkSecondFactor(context, await ticketAt(context, ticket(request), 'second_factor'), request.body.code)),
  );

  routes.post('/api/admin/sign-in/new-password', { schema: { body: StaffNewPasswordBody, response: stepAnswers } }, async (request) =>
    answer(await setNewPassword(context, await ticketAt(context, ticket(request), 'new_password'), request.body)),
  );

  routes.post('/api/admin/sign-out', { schema: { response: { 200: PlainMessageAnswer, ...failureAnswers } } }, async (request) => {
    const token = ticket(request);
    // Without a token there is no session to end, and the answer is still a success.
    if (token) await app.repos.staff.endSessionOf(token);
    return { status: true as const, message: 'Signed out.' };
  });
}
