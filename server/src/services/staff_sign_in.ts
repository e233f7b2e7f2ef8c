import { randomBytes } from 'node:crypto';
import { hasLoneSurrogate, MIN_STAFF_PASSWORD_LENGTH, type FieldErrors, type StaffSignInStep } from '@vellora/contracts';
import QRCode from 'qrcode';
import type { Db } from '../db/index.ts';
import { HttpFailure } from '../envelope.ts';
import type { Repositories } from '../repositories/index.ts';
import type { StaffMember, StaffRow, StaffSessionRow } from '../repositories/staff.ts';
import type { Settings } from '../settings.ts';
import { recordAudit } from './audit.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import { clientKey, countEvent, inMinutes, limits, uncountEvent, type Limit } from './rate_limits.ts';
import { staffMember } from './staff.ts';
import { newTotpSecret, openTotpSecret, sealTotpSecret, totpStep, totpUri } from './totp.ts';

// Console sign-in, one step per request: the password, then the second factor (enrolling it the
// first time), then a new password when the current one is a one-time one. A sign-in under way is
// a session at the step it reached; its token (the "ticket") opens only that step and lives ten
// minutes. The signed-in session is a new one with a new token, so no ticket ever opens the console.

const TICKET_MS = 10 * 60 * 1000;
const WRONG_CREDENTIALS = 'Invalid email or password.';
const ENDED = 'This sign-in has ended. Please sign in again.';

export interface StaffSignInContext {
  repos: Repositories;
  db: Db;
  settings: Settings;
}

export type StepAnswer =
  | { next: Exclude<StaffSignInStep, 'signed_in'>; ticket: string }
  | { next: 'signed_in'; token: string; staff: StaffMember };

const fieldFailure = (errors: FieldErrors) => new HttpFailure(400, 'Please correct the marked fields.', errors);

let standInHashPromise: Promise<string> | undefined;
// An unknown address costs a hash check too, so the answer time does not tell which addresses are staff.
const standInHash = () => (standInHashPromise ??= hashPassword(randomBytes(16).toString('hex')));

/** Counts one attempt against each limit before the check; a success gives them back. */
async function countAttempts(repos: Repositories, counted: [Limit, string, string][]): Promise<() => Promise<void>> {
  const done: [Limit, string][] = [];
  const giveBack = async () => {
    for (const [limit, subject] of done) await uncountEvent(repos.rateLimits, limit, subject);
  };
  for (const [limit, subject, message] of counted) {
    if (!(await countEvent(repos.rateLimits, limit, subject))) {
      await giveBack();
      throw new HttpFailure(429, message);
    }
    done.push([limit, subject]);
  }
  return giveBack;
}

/** Step 1: the password. `email` is trimmed and lower-cased. */
export async function checkStaffPassword(
  { repos }: StaffSignInContext,
  { email, password, client }: { email: string; password: string; client: string },
): Promise<StepAnswer> {
  const perClient = limits.staffSignInFailuresPerClient;
  const giveBack = await countAttempts(repos, [
    [perClient, clientKey(client), `Too many failed sign-in attempts from your network. Please try again ${inMinutes(perClient)}.`],
    [limits.staffSignInFailures, email, 'Too many failed sign-in attempts. Please try again in an hour.'],
  ]);
  const member = await repos.staff.findByEmail(email);
  const matches = await verifyPassword(member?.password_hash ?? (await standInHash()), password);
  if (!member || !matches || member.disabled_at !== null) throw new HttpFailure(401, WRONG_CREDENTIALS);
  await giveBack();
  const next = member.totp_enrolled ? 'second_factor' : 'enrol';
  return { next, ticket: await repos.staff.createSession(member.id, next, TICKET_MS) };
}

/** A sign-in under way: its session and the ticket its client holds. */
export interface SignInUnderWay {
  session: StaffSessionRow;
  ticket: string;
}

/** The sign-in under way of a ticket, at `stage`; 401 when it ended or is at another step. */
export async function ticketAt(
  { repos }: StaffSignInContext,
  ticket: string | undefined,
  stage: Exclude<StaffSignInStep, 'signed_in'>,
): Promise<SignInUnderWay> {
  const session = ticket ? await repos.staff.findSession(ticket, TICKET_MS) : undefined;
  if (!ticket || !session || session.stage !== stage) throw new HttpFailure(401, ENDED);
  return { session, ticket };
}

async function memberOf(repos: Repositories, { session }: SignInUnderWay): Promise<StaffRow> {
  const member = await repos.staff.findById(session.id);
  if (!member || member.disabled_at !== null) throw new HttpFailure(401, ENDED);
  return member;
}

/** Step 2a: a fresh secret for the authenticator app, until a first code confirms one. */
export async function startEnrolment(context: StaffSignInContext, signIn: SignInUnderWay) {
  const { repos, settings } = context;
  const member = await memberOf(repos, signIn);
  if (member.totp_enrolled) throw new HttpFailure(409, 'The second factor is already set up. Please sign in again.');
  const secret = newTotpSecret();
  await repos.staff.update(member.id, { totp_secret: sealTotpSecret(secret, settings.staffTotpKey), totp_last_step: null });
  const uri = totpUri(secret, member.email);
  const svg = await QRCode.toString(uri, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 });
  return { otpauth_uri: uri, qr_code: `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`, secret };
}

/** Takes a code of the member's secret once; a wrong or used one is a field error, and counted. */
async function takeCode({ repos, settings }: StaffSignInContext, member: StaffRow, code: string): Promise<void> {
  if (member.totp_secret === null) throw fieldFailure({ code: ['Scan the QR code first, then enter the code your app shows.'] });
  const giveBack = await countAttempts(repos, [
    [limits.staffCodeFailures, String(member.id), 'Too many wrong codes. Please try again in an hour.'],
  ]);
  // Apps show the six digits in two groups of three.
  const step = totpStep(openTotpSecret(member.totp_secret, settings.staffTotpKey), code.replace(/\s/g, ''));
  if (step === null) throw fieldFailure({ code: ['The code is not right. Enter the six digits your app shows now.'] });
  if (!(await repos.staff.takeTotpStep(member.id, step))) {
    throw fieldFailure({ code: ['This code was used already. Wait for the next one.'] });
  }
  await giveBack();
}

/** Step 2a, end: the first code confirms the secret. */
export async function confirmEnrolment(context: StaffSignInContext, signIn: SignInUnderWay, code: string): Promise<StepAnswer> {
  const member = await memberOf(context.repos, signIn);
  await takeCode(context, member, code);
  await context.db.transaction().execute(async (trx) => {
    await context.repos.staff.update(member.id, { totp_enrolled: 1 }, trx);
    await recordAudit(trx, staffMember(member), {
      action: 'staff.totp_enrol', entity: 'staff', entityId: member.id, before: { totp_enrolled: false }, after: { totp_enrolled: true },
    });
  });
  return afterSecondFactor(context, signIn, { ...member, totp_enrolled: 1 }, 'enrol');
}

/** Step 2b: the code of an enrolled member. */
export async function checkSecondFactor(context: StaffSignInContext, signIn: SignInUnderWay, code: string): Promise<StepAnswer> {
  const member = await memberOf(context.repos, signIn);
  if (!member.totp_enrolled) throw new HttpFailure(401, ENDED);
  await takeCode(context, member, code);
  return afterSecondFactor(context, signIn, member, 'second_factor');
}

async function afterSecondFactor(
  context: StaffSignInContext,
  { session, ticket }: SignInUnderWay,
  member: StaffRow,
  from: 'enrol' | 'second_factor',
): Promise<StepAnswer> {
  const next = member.must_change_password ? 'new_password' : 'signed_in';
  const moved = next === 'new_password'
    ? await context.repos.staff.advanceSession(session.session_id, from, next)
    : await context.repos.staff.endSession(session.session_id, undefined, from);
  if (!moved) throw new HttpFailure(401, ENDED);
  return next === 'new_password' ? { next, ticket } : signedIn(context, member);
}

async function signedIn({ repos, settings }: StaffSignInContext, member: StaffRow): Promise<StepAnswer> {
  const lifetimeMs = settings.staffSessions.lifetimeHours * 60 * 60 * 1000;
  return { next: 'signed_in', token: await repos.staff.createSession(member.id, 'signed_in', lifetimeMs), staff: staffMember(member) };
}

function newStaffPasswordErrors(body: { password: string; confirm_password: string }): FieldErrors {
  const errors: FieldErrors = {};
  if (body.password.length < MIN_STAFF_PASSWORD_LENGTH) errors.password = [`Use at least ${MIN_STAFF_PASSWORD_LENGTH} characters.`];
  else if (hasLoneSurrogate(body.password)) errors.password = ['The password holds characters that cannot be used.'];
  if (body.confirm_password !== body.password) errors.confirm_password = ['The two passwords are not the same.'];
  return errors;
}

/** Step 3: the one-time password is replaced; every other session of the member ends. */
export async function setNewPassword(
  context: StaffSignInContext,
  signIn: SignInUnderWay,
  body: { password: string; confirm_password: string },
): Promise<StepAnswer> {
  const errors = newStaffPasswordErrors(body);
  if (Object.keys(errors).length > 0) throw fieldFailure(errors);
  const member = await memberOf(context.repos, signIn);
  if (await verifyPassword(member.password_hash, body.password)) {
    throw fieldFailure({ password: ['Choose a password other than the one-time one.'] });
  }
  const passwordHash = await hashPassword(body.password);
  await context.db.transaction().execute(async (trx) => {
    if (!(await context.repos.staff.endSession(signIn.session.session_id, trx, 'new_password'))) throw new HttpFailure(401, ENDED);
    await context.repos.staff.update(member.id, { password_hash: passwordHash, must_change_password: 0 }, trx);
    await context.repos.staff.endAllSessions(member.id, trx);
    await recordAudit(trx, staffMember(member), {
      action: 'staff.password_change', entity: 'staff', entityId: member.id, before: { must_change_password: true }, after: { must_change_password: false },
    });
  });
  return signedIn(context, member);
}
