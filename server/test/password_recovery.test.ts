/*
 * Walks the forgotten-password flow over HTTP: ask for a code, check it to get a ticket, then send
 * the ticket with the new password. Between requests it reads the development outbox for the code
 * and the password_resets table for what was stored, and it edits rows to move time forward
 * without waiting. One registered student serves all the tests, while codes, rate counters and the
 * remembered ticket are cleared before each. A test that succeeds in changing the password
 * therefore has to set it back itself.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { aStudent, codeFromOutbox, postJson, registerStudent, signIn, startService, type RunningService } from './helper.ts';
import { limits } from '../src/services/rate_limits.ts';
import { MAX_WRONG_TRIES, ticketHash } from '../src/services/reset_codes.ts';

let service: RunningService;
let url: string;
const email = aStudent.email;
const newPassword = 'brand-new-pass';

const requestCode = () => postJson(url, '/api/forget-password', { email });
/**
 * Leaves the reset ticket in the answer and does not remember it; only verifiedCode stores it for
 * later calls.
 */
const checkCode = (otp: number, address = email, headers: Record<string, string> = {}) =>
  postJson(url, '/api/check-otp', { email: address, otp }, headers);
/** The ticket of the last successful code check, as the app keeps it for the new-password screen. */
let ticket: string | undefined;
/**
 * The defaults are read at call time, so a plain call uses whatever ticket was stored last. With
 * no ticket the field is left out of the body altogether, not sent empty.
 */
const changePassword = (password = newPassword, confirm = password, address = email, resetTicket = ticket) =>
  postJson(url, '/api/change-password', { email: address, password, confirm_password: confirm, ...(resetTicket ? { reset_ticket: resetTicket } : {}) });
/**
 * Gives a code that differs from the right one but still has six digits: 482913 becomes 482914,
 * and 999999 wraps to 100000 so as not to grow to seven.
 */
const wrong = (code: number) => (code === 999999 ? 100000 : code + 1);

async function freshCode(): Promise<number> {
  // Checked before the outbox is read, so a request refused by the rate limit fails here and not
  // in some later step.
  expect((await requestCode()).status).toBe(200);
  return codeFromOutbox(url, email);
}

/**
 * An address can have several rows, one for each code asked for, so the highest id picks the
 * latest.
 */
const newestRow = () =>
  service.db.selectFrom('password_resets').selectAll().where('email', '=', email).orderBy('id', 'desc').executeTakeFirstOrThrow();

beforeAll(async () => {
  service = await startService();
  url = service.baseUrl;
  await registerStudent(url);
});
afterAll(() => service.close());
beforeEach(async () => {
  // Each case starts without codes or counted requests, and with the original password.
  await service.db.deleteFrom('password_resets').execute();
  // Codes may be asked for only five times an hour per address, and the tests share one address,
  // so counts carried over would soon turn their requests into 429s.
  await service.db.deleteFrom('rate_limits').execute();
  ticket = undefined;
});

describe('/api/forget-password', () => {
  it('answers the same whether or not the address has an account, and mails only real accounts', async () => {
    const known = await postJson(url, '/api/forget-password', { email: ' RAHIM@example.com ' });
    const unknown = await postJson(url, '/api/forget-password', { email: 'nobody@example.com' });
    expect(known.status).toBe(200);
    expect(known.body).toEqual({ status: true, message: expect.any(String) });
    // Compares status and body as a whole, so even a different wording for an unknown address
    // would fail.
    expect(unknown).toEqual(known);
    const outbox = (await (await fetch(`${url}/dev/outbox`)).json()) as { to: string }[];
    expect(outbox.map((m) => m.to)).not.toContain('nobody@example.com');
  });

  it('mails a six-digit code valid for ten minutes, stored only as a hash', async () => {
    const code = await freshCode();
    // The lower bound rules out leading zeros, which would be lost because the code is sent as a
    // number.
    expect(code).toBeGreaterThanOrEqual(100000);
    expect(code).toBeLessThanOrEqual(999999);
    const row = await newestRow();
    expect(row.code_hash).not.toContain(String(code));
    expect(Date.parse(row.expires_at) - Date.parse(row.created_at)).toBe(10 * 60 * 1000);
  });

  it('voids the older code when a new one is asked for', async () => {
    const first = await freshCode();
    const second = await freshCode();
    // Two random codes can happen to be equal, and then the first one is rightly accepted, so the
    // check is skipped in that case.
    if (first !== second) expect((await checkCode(first)).status).toBe(422);
    expect((await checkCode(second)).status).toBe(200);
  });

  it('allows five requests an hour for one address', async () => {
    const answers = [];
    // One request more than the limit: the first five pass and the sixth gets 429.
    for (let i = 0; i < 6; i += 1) answers.push(await requestCode());
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 200, 429]);
    expect(answers[5]!.body).toEqual({ status: false, message: expect.stringContaining('Too many') });
  });

  it('limits requests from one client across addresses', async () => {
    // Each call names another address, so the limit per address is never reached and only the
    // count for the client, taken from X-Forwarded-For, can refuse.
    const from = (ip: string, i: number) =>
      postJson(url, '/api/forget-password', { email: `someone${i}@example.com` }, { 'X-Forwarded-For': ip });
    const statuses = [];
    for (let i = 0; i < 21; i += 1) statuses.push((await from('203.0.113.7', i)).status);
    expect(statuses.slice(0, 20).every((s) => s === 200)).toBe(true);
    expect(statuses[20]).toBe(429);
    // A second client gets through at once, which shows that the 21st request was refused for its
    // sender and not for the service as a whole.
    expect((await from('203.0.113.8', 99)).status).toBe(200);
  });
});

describe('/api/check-otp', () => {
  it('accepts the mailed code, for the address as the app sends it (untrimmed)', async () => {
    const code = await freshCode();
    const answer = await checkCode(code, ` ${email} `);
    // The ticket comes only with a successful check, and its characters need no escaping in a URL.
    expect(answer).toEqual({ status: 200, body: { status: true, message: expect.any(String), reset_ticket: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) } });
    const row = await newestRow();
    expect(row.verified_at).not.toBeNull();
    // Kept only as its hash.
    expect(row.ticket_hash).toMatch(/^[0-9a-f]{64}$/);
    // Searches the whole row as text, so the plain ticket may not turn up in any column.
    expect(JSON.stringify(row)).not.toContain(answer.body.reset_ticket as string);
  });

  it('refuses a wrong code and counts the try', async () => {
    const code = await freshCode();
    const answer = await checkCode(wrong(code));
    expect(answer.status).toBe(422);
    // Five wrong tries are allowed and one is used, which leaves four.
    expect(answer.body).toEqual({ status: false, message: 'The code is not correct. 4 tries left.' });
    expect((await newestRow()).failed_attempts).toBe(1);
  });

  it('voids the code after five wrong tries, so the right one no longer works', async () => {
    const code = await freshCode();
    const messages = [];
    // The tries run one after another, so the fifth is the one that reaches the limit and its
    // message is the last in the list.
    for (let i = 0; i < 5; i += 1) messages.push((await checkCode(wrong(code))).body.message);
    expect(messages.at(-1)).toBe('Too many wrong codes. Please ask for a new code.');
    const right = await checkCode(code);
    // The answer is 429 and not 422, so the right code is turned away because of the tries and not
    // as incorrect.
    expect(right.status).toBe(429);
    expect(right.body.message).toBe('Too many wrong codes. Please ask for a new code.');
  });

  it('refuses an expired code', async () => {
    const code = await freshCode();
    const row = await newestRow();
    // Moves the end of validity one second into the past, in place of a ten-minute wait.
    await service.db.updateTable('password_resets').set({ expires_at: new Date(Date.now() - 1000).toISOString() }).where('id', '=', row.id).execute();
    const answer = await checkCode(code);
    expect(answer.status).toBe(422);
    expect(answer.body).toEqual({ status: false, message: expect.stringMatching(/expired/) });
  });

  it('refuses a code when none was asked for, the same way for every address', async () => {
    const known = await checkCode(123456);
    const unknown = await checkCode(123456, 'nobody@example.com');
    expect(known.status).toBe(422);
    expect(unknown).toEqual(known);
  });

  it('leaves the owner’s code alone when a stranger asks for codes or guesses them', async () => {
    const code = await freshCode();
    const stranger = { 'X-Forwarded-For': '203.0.113.70' };
    const asked = [];
    // Runs once more than the limit, hence the <=. The owner has already made one request, yet the
    // stranger still gets five of their own, so the two are counted apart.
    for (let i = 0; i <= limits.codeRequestsPerAddress.max; i += 1) {
      asked.push((await postJson(url, '/api/forget-password', { email }, stranger)).status);
    }
    expect(asked).toEqual([200, 200, 200, 200, 200, 429]);
    // More wrong guesses than one code survives. Were they counted against the owner's code, the
    // owner's own check further down would fail.
    for (let i = 0; i < MAX_WRONG_TRIES + 1; i += 1) expect((await checkCode(wrong(code), email, stranger)).status).not.toBe(200);
    // Nor does a stranger's right guess of the owner's code count: it is not the code they were sent.
    expect((await checkCode(code, email, stranger)).status).not.toBe(200);
    // The first code still works after the stranger's requests and guesses, although a new request
    // by the owner would have voided it.
    expect((await checkCode(code)).status).toBe(200);
    expect((await requestCode()).status).toBe(200);
  });

  it('treats a code for an address without an account like any other code', async () => {
    await postJson(url, '/api/forget-password', { email: 'nobody@example.com' });
    // A code row exists for this address even without an account, so the answer reads like any
    // failed check and gives nothing away.
    const answer = await checkCode(123456, 'nobody@example.com');
    expect(answer.status).toBe(422);
    expect(answer.body.message).toMatch(/not correct|expired/);
  });
});

describe('/api/change-password', () => {
  // Goes through the first two steps and stores the ticket that changePassword sends by default.
  // It returns the code for tests that check it a second time.
  async function verifiedCode(): Promise<number> {
    const code = await freshCode();
    const answer = await checkCode(code);
    expect(answer.status).toBe(200);
    ticket = answer.body.reset_ticket as string;
    return code;
  }

  it('sets the new password, uses up the code and ends every session', async () => {
    const password = `pw-${Date.now()}`;
    // Two sessions, to show that the change ends all of them and not just the latest.
    const before = await signIn(url, email, aStudent.password);
    const beforeToo = await signIn(url, email, aStudent.password);
    await verifiedCode();

    const answer = await changePassword(password);
    expect(answer).toEqual({ status: 200, body: { status: true, message: expect.any(String) } });

    expect(await service.app.repos.sessions.find(before)).toBeUndefined();
    expect(await service.app.repos.sessions.find(beforeToo)).toBeUndefined();
    expect((await postJson(url, '/api/login', { email, password: aStudent.password })).status).toBe(401);
    expect((await postJson(url, '/api/login', { email, password })).status).toBe(200);
    expect((await newestRow()).used_at).not.toBeNull();

    // The same ticket cannot be used again.
    const again = await changePassword(aStudent.password);
    expect(again.status).toBe(403);
    expect((await postJson(url, '/api/login', { email, password })).status).toBe(200);

    // Puts the original password back through the same flow, with a new code because the first is
    // used up. Without this, the shared account would keep the new password for the tests that
    // follow.
    await verifiedCode();
    expect((await changePassword(aStudent.password)).status).toBe(200);
  });

  it('refuses a change without a verified code', async () => {
    await freshCode();
    // beforeEach cleared the ticket and the code was never checked, so the request carries no
    // reset_ticket.
    const answer = await changePassword();
    expect(answer.status).toBe(403);
    expect(answer.body).toEqual({ status: false, message: expect.any(String) });
    expect((await postJson(url, '/api/login', { email, password: newPassword })).status).toBe(401);
  });

  it('refuses a change more than ten minutes after the code was verified', async () => {
    await verifiedCode();
    const row = await newestRow();
    // The ten minutes are counted from verified_at, so moving that one column back eleven minutes
    // is enough to pass the limit.
    const elevenMinutesAgo = new Date(Date.now() - 11 * 60 * 1000).toISOString();
    await service.db.updateTable('password_resets').set({ verified_at: elevenMinutesAgo }).where('id', '=', row.id).execute();
    expect((await changePassword()).status).toBe(403);
  });

  it('refuses a verified code once a newer code was asked for', async () => {
    await verifiedCode();
    await freshCode();
    // Still sends the ticket from the first code; asking for another code has made it worthless.
    expect((await changePassword()).status).toBe(403);
  });

  it('refuses an address without an account even with a verified code row', async () => {
    await postJson(url, '/api/forget-password', { email: 'nobody@example.com' });
    const now = new Date().toISOString();
    // Marks the row as verified by hand and stores the hash of a known ticket, so that the missing
    // account is the only reason left to refuse.
    await service.db
      .updateTable('password_resets')
      .set({ verified_at: now, ticket_hash: ticketHash('a-ticket') })
      .where('email', '=', 'nobody@example.com')
      .execute();
    expect((await changePassword(newPassword, newPassword, 'nobody@example.com', 'a-ticket')).status).toBe(403);
  });

  it('refuses a stranger who knows only the address while the owner is between code and new password', async () => {
    await verifiedCode();
    const stranger = { 'X-Forwarded-For': '203.0.113.50' };
    // Three ways to lack a valid ticket: none at all, a made-up one of the right length, and the
    // real one sent with another address. All must get the same answer, which does not tell which
    // part was wrong.
    const tries = [
      await postJson(url, '/api/change-password', { email, password: 'strangers-pick', confirm_password: 'strangers-pick' }, stranger),
      await postJson(url, '/api/change-password', { email, password: 'strangers-pick', confirm_password: 'strangers-pick', reset_ticket: 'x'.repeat(43) }, stranger),
      // The owner's real ticket does not carry over to another address.
      await changePassword('strangers-pick', 'strangers-pick', 'someone-else@example.com'),
    ];
    for (const answer of tries) {
      expect(answer).toEqual({ status: 403, body: { status: false, message: 'Please verify the code we sent to your email first.' } });
    }
    // The refused tries must not have used up the ticket, so the owner can still finish.
    expect((await changePassword()).status).toBe(200);
    expect((await postJson(url, '/api/login', { email, password: 'strangers-pick' })).status).toBe(401);
    expect((await postJson(url, '/api/login', { email, password: newPassword })).status).toBe(200);
    await verifiedCode();
    expect((await changePassword(aStudent.password)).status).toBe(200);
  });

  it('replaces the ticket when the code is checked again, and refuses the older one', async () => {
    const code = await verifiedCode();
    const first = ticket;
    // The new ticket from this check is not stored, so the older one can be passed on purpose in
    // the next call.
    expect((await checkCode(code)).status).toBe(200);
    expect((await changePassword(newPassword, newPassword, email, first)).status).toBe(403);
  });

  it('limits refused changes per client and per address, never holding back the owner’s ticket', async () => {
    await verifiedCode();
    const poll = (client: string, address = email) =>
      postJson(url, '/api/change-password', { email: address, password: 'strangers-pick', confirm_password: 'strangers-pick' }, { 'X-Forwarded-For': client });
    // Takes functions and not promises, so each request starts only after the one before has been
    // answered. That way the last answer is the one over the limit.
    const statuses = async (polls: (() => ReturnType<typeof poll>)[]) => {
      const answers = [];
      for (const p of polls) answers.push(await p());
      return answers;
    };

    // One client and a new address each time, so only the limit per client can be reached.
    const acrossAddresses = await statuses(
      Array.from({ length: limits.refusedChangesPerClient.max + 1 }, (_, i) => () => poll('203.0.113.60', `other${i}@example.com`)),
    );
    expect(acrossAddresses.slice(0, -1).every((a) => a.status === 403)).toBe(true);
    expect(acrossAddresses.at(-1)).toEqual({
      status: 429,
      body: { status: false, message: expect.stringMatching(/^Too many refused password changes\. Please try again in \d+ minutes?\.$/) },
    });

    // The reverse case: one address and a new client each time, so only the limit per address can
    // be reached.
    const acrossClients = await statuses(
      Array.from({ length: limits.refusedChangesPerAddress.max + 1 }, (_, i) => () => poll(`198.51.100.${i}`)),
    );
    expect(acrossClients.slice(0, -1).every((a) => a.status === 403)).toBe(true);
    expect(acrossClients.at(-1)!.status).toBe(429);
    expect(acrossClients.at(-1)!.body.message).toMatch(/^Too many refused password changes for this address\. Please try again in \d+ minutes?\.$/);

    // The address is over its limit by now, yet a request with the valid ticket passes; the limit
    // holds back only refused changes.
    expect((await changePassword()).status).toBe(200);
    await verifiedCode();
    expect((await changePassword(aStudent.password)).status).toBe(200);
  });

  it.each([
    ['an empty password', '', '', { password: ['Enter new Password'], confirm_password: ['Enter Confirm Password'] }],
    ['a short password', 'abc', 'abc', { password: ['Password must be at least 6 characters'] }],
    ['a confirmation in other letter case', 'abcdefg', 'ABCDEFG', { confirm_password: ['Password does not match'] }],
  ])('refuses %s and keeps the code usable', async (_, password, confirm, errors) => {
    await verifiedCode();
    const answer = await changePassword(password, confirm);
    expect(answer.status).toBe(422);
    expect(answer.body).toEqual({ status: false, message: expect.any(String), errors });
    // An unset used_at shows that the input was turned down before the code was spent, so the
    // student can correct it and try again.
    expect((await newestRow()).used_at).toBeNull();
  });

  it('lets only one of two simultaneous changes with one code through', async () => {
    await verifiedCode();
    // Both requests carry the same ticket and are sent without waiting for each other, so the
    // service must let just one of them claim the code.
    const answers = await Promise.all([changePassword('first-choice'), changePassword('second-choice')]);
    expect(answers.map((a) => a.status).sort()).toEqual([200, 403]);
    // Either request may win. Signing in with the winner's password proves that the one answered
    // with 403 did not overwrite it.
    const winner = answers[0]!.status === 200 ? 'first-choice' : 'second-choice';
    expect((await postJson(url, '/api/login', { email, password: winner })).status).toBe(200);
    await verifiedCode();
    expect((await changePassword(aStudent.password)).status).toBe(200);
  });
});
