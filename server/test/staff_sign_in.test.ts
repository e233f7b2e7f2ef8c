/*
 * Walks through the console sign-in over HTTP, computing the TOTP codes from the secret that
 * enrolment hands out. Each answer names the next step and gives a ticket, sent as the bearer of
 * the following request; only the last step gives a token that opens the console. Members come
 * from createStaffMember when the first sign-in is tested, and from signedInStaffMember when an
 * enrolled one is needed. Clock-bound cases compute codes for chosen time steps or move a stored
 * expiry, so nothing waits. Failed attempts are counted by the service, so tests that use up a
 * limit take a member of their own.
 */
import { Secret, TOTP, URI } from 'otpauth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowText } from '../src/db/index.ts';
import { tokenHash } from '../src/repositories/sessions.ts';
import { createStaffMember } from '../src/services/staff.ts';
import { bearer } from './catalogue_support.ts';
import { postJson, startService, type RunningService } from './helper.ts';
import { signedInStaffMember } from './staff_support.ts';

// Console sign-in with real TOTP codes: password, enrolment or the code, then the one-time
// password's replacement, each step opened only by the ticket of the step before.

let service: RunningService;

beforeAll(async () => {
  service = await startService();
});

afterAll(async () => {
  await service?.close();
});

/**
 * These settings must agree with what the enrolment URI announces, which the first test checks;
 * with another period or digit count the codes computed here would be refused.
 */
const totp = (secret: string) => new TOTP({ algorithm: 'SHA1', digits: 6, period: 30, secret: Secret.fromBase32(secret) });

/** The code an authenticator app shows for a base32 secret, `steps` periods from now. */
const codeOf = (secret: string, steps = 0) => totp(secret).generate({ timestamp: Date.now() + steps * 30_000 });

/** The code of a 30-second step. */
const codeOfStep = (secret: string, step: number) => totp(secret).generate({ timestamp: step * 30_000 });

/**
 * Tickets and session tokens travel the same way, as a bearer header; without one no such header
 * is added.
 */
const post = (path: string, body: unknown, ticket?: string) => postJson(service.baseUrl, path, body, ticket ? bearer(ticket) : {});

/**
 * Gives only the status: 200 when the token is a finished session, 401 when it is a mere ticket or
 * has ended.
 */
const me = async (token: string) => (await fetch(`${service.baseUrl}/api/admin/me`, { headers: bearer(token) })).status;

/**
 * Counts up so that each member gets an e-mail of its own, as a taken address is refused.
 */
let made = 0;
/**
 * Creates the member through the service function, so no signed-in admin is needed first. The text
 * command-line stands in for the acting member and appears as staff_email in the audit row.
 */
async function newMember(role: 'editor' | 'admin' = 'admin') {
  made += 1;
  const email = `member${made}@staff.test`;
  const { row, oneTimePassword } = await createStaffMember({ repos: service.app.repos, db: service.db }, 'command-line', {
    email,
    name: `Member ${made}`,
    role,
  });
  return { id: row.id, email, oneTimePassword };
}

/** A first sign-in through enrolment and the new password; gives the secret, the password and the token. */
async function firstSignIn(member: { email: string; oneTimePassword: string }) {
  const password = 'my own long password';
  // The order is fixed: the ticket from this answer serves both enrolment calls, and the ticket
  // from the confirmation opens the password change. No status is checked on the way, so a failed
  // step shows up as a missing value further on.
  const signIn = await post('/api/admin/sign-in', { email: member.email, password: member.oneTimePassword });
  const enrolment = await post('/api/admin/sign-in/enrolment', {}, signIn.body.ticket as string);
  const secret = (URI.parse(enrolment.body.otpauth_uri as string) as TOTP).secret.base32;
  const confirmed = await post('/api/admin/sign-in/enrolment/confirm', { code: codeOf(secret) }, signIn.body.ticket as string);
  const done = await post('/api/admin/sign-in/new-password', { password, confirm_password: password }, confirmed.body.ticket as string);
  return { secret, password, token: done.body.token as string };
}

describe('a first sign-in', () => {
  it('goes from the one-time password through enrolment and a new password to a session', async () => {
    const member = await newMember();
    const signIn = await post('/api/admin/sign-in', { email: ` ${member.email.toUpperCase()} `, password: member.oneTimePassword });
    expect(signIn).toMatchObject({ status: 200, body: { status: true, next: 'enrol' } });
    const ticket = signIn.body.ticket as string;
    // A ticket proves only the password, so it must not work as a session; the same is checked
    // again after the second factor.
    expect(await me(ticket)).toBe(401);

    const enrolment = await post('/api/admin/sign-in/enrolment', {}, ticket);
    expect(enrolment.status).toBe(200);
    const uri = URI.parse(enrolment.body.otpauth_uri as string) as TOTP;
    expect(uri).toBeInstanceOf(TOTP);
    // The label is what an authenticator app shows beside the code, so it has to be the member's
    // own e-mail.
    expect({ algorithm: uri.algorithm, digits: uri.digits, period: uri.period, label: uri.label }).toEqual({ algorithm: 'SHA1', digits: 6, period: 30, label: member.email });
    expect(enrolment.body.secret).toBe(uri.secret.base32);
    // The QR code is a data URI: cutting off the prefix and decoding the base64 gives the SVG
    // text. The s flag lets the dot match line breaks inside it.
    const svg = Buffer.from((enrolment.body.qr_code as string).replace(/^data:image\/svg\+xml;base64,/, ''), 'base64').toString();
    expect(svg).toMatch(/^<svg[^>]*>.*<\/svg>\s*$/s);

    const secret = uri.secret.base32;
    // One more than the current code is certain to differ from it, which a fixed number would not
    // be. The remainder and the padding keep six digits: 012345 becomes 012346, and 999999 becomes
    // 000000.
    const wrong = await post('/api/admin/sign-in/enrolment/confirm', { code: String((Number(codeOf(secret)) + 1) % 1_000_000).padStart(6, '0') }, ticket);
    expect(wrong).toMatchObject({ status: 400, body: { errors: { code: [expect.stringContaining('not right')] } } });
    // The password change cannot be reached before the second factor.
    expect((await post('/api/admin/sign-in/new-password', { password: 'x'.repeat(12), confirm_password: 'x'.repeat(12) }, ticket)).status).toBe(401);

    // The same ticket still works after the wrong code, and the answer hands it back unchanged: it
    // moves on to the next step and is not replaced.
    const confirmed = await post('/api/admin/sign-in/enrolment/confirm', { code: codeOf(secret) }, ticket);
    expect(confirmed).toMatchObject({ status: 200, body: { next: 'new_password', ticket } });
    expect(await me(ticket)).toBe(401);

    expect(await post('/api/admin/sign-in/new-password', { password: 'short', confirm_password: 'short' }, ticket)).toMatchObject({
      status: 400,
      body: { errors: { password: [expect.stringContaining('12')] } },
    });
    // The one-time password is sent as the new one and refused with a message of its own, so
    // keeping it is not allowed.
    expect(
      await post('/api/admin/sign-in/new-password', { password: member.oneTimePassword, confirm_password: member.oneTimePassword }, ticket),
    ).toMatchObject({ status: 400, body: { errors: { password: [expect.stringContaining('one-time')] } } });

    const done = await post('/api/admin/sign-in/new-password', { password: 'my own long password', confirm_password: 'my own long password' }, ticket);
    expect(done).toMatchObject({ status: 200, body: { next: 'signed_in', staff: { id: member.id, email: member.email, role: 'admin' } } });
    // The last step trades the ticket for a new token, after which the ticket opens nothing.
    expect(done.body.ticket).toBeUndefined();
    expect(await me(done.body.token as string)).toBe(200);
    expect(await me(ticket)).toBe(401);

    expect((await post('/api/admin/sign-in', { email: member.email, password: member.oneTimePassword })).status).toBe(401);

    const audit = await service.db.selectFrom('audit_log').selectAll().where('entity_id', '=', String(member.id)).orderBy('id').execute();
    // The exact list shows that the wrong code and the two refused passwords left no rows. The
    // creation is under command-line, the later changes under the member, who made them.
    expect(audit.map((row) => [row.action, row.staff_email])).toEqual([
      ['staff.create', 'command-line'],
      ['staff.totp_enrol', member.email],
      ['staff.password_change', member.email],
    ]);
    const everything = JSON.stringify(audit);
    // The last entry is the start of an Argon2 hash, so neither a password nor its hash may be in
    // the log.
    for (const secretText of [secret, member.oneTimePassword, 'my own long password', '$argon2']) expect(everything).not.toContain(secretText);
  });

  it('answers the secret only until enrolment is confirmed', async () => {
    const member = await newMember();
    const { password, secret } = await firstSignIn(member);
    const again = await post('/api/admin/sign-in', { email: member.email, password });
    expect(again.body.next).toBe('second_factor');
    // The password alone gets a ticket for the second factor, and that ticket cannot open
    // enrolment. Otherwise someone with just the password could fetch the secret again.
    expect((await post('/api/admin/sign-in/enrolment', {}, again.body.ticket as string)).status).toBe(401);
    expect(JSON.stringify(again.body)).not.toContain(secret);
  });
});

describe('the second factor', () => {
  it('takes each code once, and the next step\'s code within the drift', async () => {
    const member = await newMember();
    const { password, secret } = await firstSignIn(member);
    // The code that confirmed enrolment cannot sign in again, nor the one before it.
    const { totp_last_step: taken } = await service.db.selectFrom('staff').select('totp_last_step').where('id', '=', member.id).executeTakeFirstOrThrow();
    const signIn = await post('/api/admin/sign-in', { email: member.email, password });
    // The code is computed from the stored step, not from the clock, so it stays the used one even
    // if a new period has begun. If step 100 was taken, 100 and 99 are refused and 101 is
    // accepted.
    const replay = await post('/api/admin/sign-in/second-factor', { code: codeOfStep(secret, taken!) }, signIn.body.ticket as string);
    expect(replay).toMatchObject({ status: 400, body: { errors: { code: [expect.stringContaining('used already')] } } });
    const earlier = await post('/api/admin/sign-in/second-factor', { code: codeOfStep(secret, taken! - 1) }, signIn.body.ticket as string);
    expect(earlier.status).toBe(400);
    const nextCode = codeOfStep(secret, taken! + 1);
    // Typed as the app shows it, in two groups.
    const next = await post('/api/admin/sign-in/second-factor', { code: `${nextCode.slice(0, 3)} ${nextCode.slice(3)}` }, signIn.body.ticket as string);
    expect(next).toMatchObject({ status: 200, body: { next: 'signed_in' } });
    expect(await me(next.body.token as string)).toBe(200);
    // The ticket ended with the sign-in.
    expect((await post('/api/admin/sign-in/second-factor', { code: codeOfStep(secret, taken! + 1) }, signIn.body.ticket as string)).status).toBe(401);
  });

  // Each step is 30 seconds, so these are the codes of a minute ago and a minute ahead. Together
  // with the test above, which accepts the next step, they bound the drift.
  it.each([
    ['two steps early', -2],
    ['two steps late', 2],
  ])('refuses a code %s', async (_name, steps) => {
    const member = await signedInStaffMember(service.app, 'editor');
    const signIn = await post('/api/admin/sign-in', { email: member.email, password: member.password });
    expect((await post('/api/admin/sign-in/second-factor', { code: codeOf(member.totpSecret, steps) }, signIn.body.ticket as string)).status).toBe(400);
  });

  it('stops wrong codes after ten, and a ticket after ten minutes', async () => {
    const member = await signedInStaffMember(service.app, 'editor');
    const signIn = await post('/api/admin/sign-in', { email: member.email, password: member.password });
    const ticket = signIn.body.ticket as string;
    const statuses: number[] = [];
    // Attempts go one after another, so the place in the list is the count: entries 0 to 9 are the
    // ten answered with 400, and entry 10 is the eleventh, answered with 429.
    for (let i = 0; i < 11; i++) statuses.push((await post('/api/admin/sign-in/second-factor', { code: '000000' }, ticket)).status);
    expect(statuses.slice(0, 10).every((status) => status === 400)).toBe(true);
    expect(statuses[10]).toBe(429);
    // A code from the next step would normally fall within the drift, yet it gets 429 as well:
    // once the limit is reached, a right code no longer helps.
    expect((await post('/api/admin/sign-in/second-factor', { code: codeOf(member.totpSecret, 1) }, ticket)).status).toBe(429);

    const other = await signedInStaffMember(service.app, 'editor');
    const late = await post('/api/admin/sign-in', { email: other.email, password: other.password });
    // A ticket is a row in staff_sessions, found by its hash like a session. Setting its end to
    // the present moment spares the ten-minute wait, and the right code sent afterwards gets 401.
    await service.db.updateTable('staff_sessions').set({ expires_at: nowText() }).where('token_hash', '=', tokenHash(late.body.ticket as string)).execute();
    expect((await post('/api/admin/sign-in/second-factor', { code: codeOf(other.totpSecret) }, late.body.ticket as string)).status).toBe(401);
  });
});

describe('the password step', () => {
  it('refuses wrong passwords, unknown and disabled accounts alike, then stops after ten', async () => {
    const member = await signedInStaffMember(service.app, 'editor');
    const disabled = await signedInStaffMember(service.app, 'editor');
    await service.db.updateTable('staff').set({ disabled_at: nowText() }).where('id', '=', disabled.id).execute();
    const refusals = [
      await post('/api/admin/sign-in', { email: 'nobody@staff.test', password: 'whatever' }),
      await post('/api/admin/sign-in', { email: disabled.email, password: disabled.password }),
    ];
    // Whole answers are compared, so an unknown address and a disabled account with its right
    // password cannot be told apart by status or message.
    for (const refusal of refusals) expect(refusal).toEqual({ status: 401, body: { status: false, message: 'Invalid email or password.' } });
    // Empty fields are a form error, reported for both fields at once, and not a failed sign-in.
    expect(await post('/api/admin/sign-in', { email: '', password: '' })).toMatchObject({ status: 400, body: { errors: { email: expect.any(Array), password: expect.any(Array) } } });

    // The refusals above were for other addresses and do not use up this member's ten tries. The
    // eleventh try has the right password and still gets 429, so the limit outranks the password.
    for (let i = 0; i < 10; i++) expect((await post('/api/admin/sign-in', { email: member.email, password: 'wrong' })).status).toBe(401);
    expect((await post('/api/admin/sign-in', { email: member.email, password: member.password })).status).toBe(429);
  });

  it('signs out: the token opens nothing more', async () => {
    const member = await signedInStaffMember(service.app, 'admin');
    expect(await post('/api/admin/sign-out', {}, member.token)).toEqual({ status: 200, body: { status: true, message: 'Signed out.' } });
    expect(await me(member.token)).toBe(401);
  });
});

describe('a sealing key', () => {
  it('stores the secret sealed and still signs in with it', async () => {
    // The key is a setting given at start, so the shared service, which runs without it, cannot be
    // used. The repeat makes a text of 64 characters.
    const sealed = await startService({ staffTotpKey: 'ab'.repeat(32) });
    try {
      const { row, oneTimePassword } = await createStaffMember({ repos: sealed.app.repos, db: sealed.db }, 'command-line', {
        email: 'sealed@staff.test', name: 'Sealed', role: 'editor',
      });
      // The file's post helper is bound to the shared service, so this one sends to the sealed
      // service instead.
      const call = (path: string, body: unknown, ticket?: string) => postJson(sealed.baseUrl, path, body, ticket ? bearer(ticket) : {});
      const signIn = await call('/api/admin/sign-in', { email: 'sealed@staff.test', password: oneTimePassword });
      const enrolment = await call('/api/admin/sign-in/enrolment', {}, signIn.body.ticket as string);
      // Read before the confirmation: the secret is already stored once enrolment has begun, and
      // must be sealed from that moment on.
      const stored = (await sealed.db.selectFrom('staff').select('totp_secret').where('id', '=', row.id).executeTakeFirstOrThrow()).totp_secret!;
      expect(stored.startsWith('sealed1:')).toBe(true);
      expect(stored).not.toContain(enrolment.body.secret as string);
      // The code is made from the plain secret in the answer, while the database holds only the
      // sealed form, so the service must be able to open it again to accept the code.
      const confirmed = await call('/api/admin/sign-in/enrolment/confirm', { code: codeOf(enrolment.body.secret as string) }, signIn.body.ticket as string);
      expect(confirmed).toMatchObject({ status: 200, body: { next: 'new_password' } });
    } finally {
      await sealed.close();
    }
  });
});
