/*
 * Drives sign-in, code requests and code checks over HTTP against a service running in this
 * process, mostly after filling a counter by hand. Most tests share one service and one registered
 * student, while the counters and the password resets are emptied before each test, so a limit
 * spent in one cannot refuse requests in the next. A subject passed to a counter has to be spelled
 * as the service spells it, or the request would meet a different counter. Two tests start
 * instances of their own, because one needs another proxy setting and the other a restart.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { countEvent, limits, type Limit } from '../src/services/rate_limits.ts';
import { testSettings } from '../src/settings.ts';
import { aStudent, codeFromOutbox, freshDatabase, postJson, registerStudent, startService, type RunningService } from './helper.ts';

// Each limit, spent, answers 429 with a message that says what to do; the count is per normalised
// address, starts again with the next hour, ignores client addresses a stranger names, and lives in
// the database, so a restart forgets nothing. Spending a limit counts events straight into the
// database, so no test runs a hundred password checks.

const HOUR = 60 * 60 * 1000;

let service: RunningService;
let url: string;

beforeAll(async () => {
  service = await startService();
  url = service.baseUrl;
  await registerStudent(url);
});
afterAll(() => service.close());
// Empties only the counters and the password resets. The accounts stay, so the student registered
// in beforeAll can sign in throughout.
beforeEach(async () => {
  await service.db.deleteFrom('rate_limits').execute();
  await service.db.deleteFrom('password_resets').execute();
});

/**
 * Counts `count` events one after another, by default exactly the maximum, so the next request is
 * the first one refused. `now` is the moment they are counted at, which lets a test put them in an
 * earlier window. The subject is used as given: for the per-address limit it is the email, a space
 * and the client address.
 */
async function spend(limit: Limit, subject: string, count = limit.max, now = Date.now()): Promise<void> {
  for (let i = 0; i < count; i += 1) await countEvent(service.app.repos.rateLimits, limit, subject, now);
}

/**
 * The default is the right password, so a 429 comes from the limit and not from the credentials.
 */
const signInAs = (email: string, password = aStudent.password) => postJson(url, '/api/login', { email, password });
const askCode = (email = aStudent.email) => postJson(url, '/api/forget-password', { email });

describe('a spent limit answers 429 with a clear message', () => {
  // A row holds its title, the step that spends a limit, the request that must then be refused,
  // and the expected message. The message is typed `unknown` because the row for one client's
  // failures uses a matcher: the minutes left depend on when the test runs.
  it.each<[string, () => Promise<void>, () => Promise<{ status: number; body: Record<string, unknown> }>, unknown]>([
    [
      'sign-in, 100 failures of the account, even with the right password',
      () => spend(limits.signInFailures, aStudent.email),
      () => signInAs(aStudent.email),
      'Too many failed sign-in attempts. Please try again in an hour.',
    ],
    [
      'sign-in, the address written in other letters and with spaces',
      () => spend(limits.signInFailures, aStudent.email),
      () => signInAs(`  ${aStudent.email.toUpperCase()} `),
      'Too many failed sign-in attempts. Please try again in an hour.',
    ],
    [
      'sign-in, an address without an account, answered as for one with an account',
      () => spend(limits.signInFailures, 'nobody@example.com'),
      () => signInAs('nobody@example.com'),
      'Too many failed sign-in attempts. Please try again in an hour.',
    ],
    [
      'sign-in, 60 failures from the client in a quarter hour, across accounts',
      () => spend(limits.signInFailuresPerClient, '127.0.0.1'),
      () => signInAs(aStudent.email),
      expect.stringMatching(/^Too many failed sign-in attempts from your network\. Please try again in \d+ minutes?\.$/),
    ],
    [
      'code requests, five for the address from this client',
      () => spend(limits.codeRequestsPerAddress, `${aStudent.email} 127.0.0.1`),
      () => askCode(),
      'Too many code requests. Please wait a while and try again.',
    ],
    [
      'code requests, twenty for the address from every client together',
      () => spend(limits.codeRequestsPerInbox, aStudent.email),
      () => askCode(),
      'Too many code requests. Please wait a while and try again.',
    ],
    [
      'code requests, twenty from the client',
      () => spend(limits.codeRequestsPerClient, '127.0.0.1'),
      () => askCode('someone-else@example.com'),
      'Too many code requests. Please wait a while and try again.',
    ],
    [
      'code tries, five wrong ones, even for the right code',
      async () => {
        await askCode();
        const code = await codeFromOutbox(url, aStudent.email);
        // The number sent must differ from the code and keep six digits. 123456 becomes 123457,
        // but 999999 would grow to 1000000, so 100000 takes its place.
        for (let i = 0; i < 5; i += 1) await postJson(url, '/api/check-otp', { email: aStudent.email, otp: code === 999999 ? 100000 : code + 1 });
      },
      async () => postJson(url, '/api/check-otp', { email: aStudent.email, otp: await codeFromOutbox(url, aStudent.email) }),
      'Too many wrong codes. Please ask for a new code.',
    ],
  ])('%s', async (_case, spendIt, attempt, message: unknown) => {
    // Spending happens inside the test, after beforeEach has emptied the counters. Done while the
    // table is built, it would be wiped again.
    await spendIt();
    expect(await attempt()).toEqual({ status: 429, body: { status: false, message } });
  });
});

describe('failed sign-ins', () => {
  const otherOwner = 'other-owner@example.com';
  beforeAll(() => registerStudent(url, { email: otherOwner }));
  // The shared service believes the X-Forwarded-For header, so one test can act as several clients
  // by naming different addresses.
  const wrongFrom = (client: string, email: string) =>
    postJson(url, '/api/login', { email, password: 'a-wrong-guess' }, { 'X-Forwarded-For': client });

  it('stop one client guessing across many accounts, leaving other clients alone', async () => {
    const statuses = [];
    // Real failures, one more than the maximum: with 60, `i` runs from 0 to 60, so the first 60
    // answers must be 401 and the 61st 429. Spread over ten addresses, that is at most seven
    // failures for each, well short of an account limit of 100.
    for (let i = 0; i <= limits.signInFailuresPerClient.max; i += 1) statuses.push((await wrongFrom('203.0.113.80', `account${i % 10}@example.com`)).status);
    expect(statuses.slice(0, -1).every((status) => status === 401)).toBe(true);
    expect(statuses.at(-1)).toBe(429);
    expect((await postJson(url, '/api/login', { email: aStudent.email, password: aStudent.password }, { 'X-Forwarded-For': '203.0.113.81' })).status).toBe(200);
  });

  it('count an IPv6 client by its /64 network', async () => {
    // The counter's subject is the network in its short form. The client below,
    // 2001:db8:0:7:abcd::1, has 2001:db8:0:7 as its first four groups, which are 64 bits, so it
    // meets this spent counter.
    await spend(limits.signInFailuresPerClient, '2001:db8:0:7::/64');
    const answer = await postJson(url, '/api/login', { email: aStudent.email, password: aStudent.password }, { 'X-Forwarded-For': '2001:db8:0:7:abcd::1' });
    expect(answer.status).toBe(429);
  });

  // Each row hands the token back in one way and leaves the other empty, so a success proves that
  // way alone.
  it.each([
    ['its cookie', (token: string) => ({ headers: { Cookie: `vellora_device=${token}` }, body: {} })],
    ['its token in the body, as an app on another origin sends it', (token: string) => ({ headers: {}, body: { device_token: token } })],
  ])('let a device that signed in before keep signing in while strangers spent the account’s limit, by %s', async (_case, present) => {
    // Plain fetch, because the test needs the Set-Cookie header as well as the body.
    const first = await fetch(`${url}/api/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: aStudent.email, password: aStudent.password }),
    });
    const cookie = /vellora_device=([^;]+)/.exec(first.headers.get('set-cookie') ?? '')?.[1];
    expect(first.headers.get('set-cookie')).toMatch(/HttpOnly/i);
    const { device_token: deviceToken } = (await first.json()) as { device_token: string };
    expect(cookie).toBe(deviceToken);

    // 101 wrong passwords from many strangers: the account's limit is spent.
    await spend(limits.signInFailures, aStudent.email);
    // Without the token even the right password is refused, so the 200 further down can only be
    // due to the token.
    expect((await wrongFrom('203.0.113.90', aStudent.email)).status).toBe(429);
    expect((await postJson(url, '/api/login', { email: aStudent.email, password: aStudent.password })).status).toBe(429);

    const device = present(deviceToken);
    const owner = await postJson(url, '/api/login', { email: aStudent.email, password: aStudent.password, ...device.body }, device.headers);
    expect(owner.status).toBe(200);

    // The device has a small limit of its own, and a token never serves another account.
    await spend(limits.signInFailuresPerDevice, deviceToken.split('.')[2]!);
    // The counter just spent is kept under the third dot-separated part of the token. The
    // account's limit is still spent as well, so the token no longer lets the right password
    // through.
    expect((await postJson(url, '/api/login', { email: aStudent.email, password: aStudent.password, ...device.body }, device.headers)).status).toBe(429);
    await spend(limits.signInFailures, otherOwner);
    expect((await postJson(url, '/api/login', { email: otherOwner, password: aStudent.password, ...device.body }, device.headers)).status).toBe(429);
  });

  it('ignore a device token that was altered', async () => {
    const first = await postJson(url, '/api/login', { email: aStudent.email, password: aStudent.password });
    const token = first.body.device_token as string;
    // The new last character differs from the old one in every case: an ending A becomes B, and
    // anything else becomes A.
    const altered = `${token.slice(0, -1)}${token.endsWith('A') ? 'B' : 'A'}`;
    await spend(limits.signInFailures, aStudent.email);
    // The account's limit is spent, so a token that was accepted would give 200 here; 429 shows
    // that it counted for nothing.
    expect((await postJson(url, '/api/login', { email: aStudent.email, password: aStudent.password, device_token: altered })).status).toBe(429);
  });
});

describe('how the counts are kept', () => {
  it('starts a new count with the next hour', async () => {
    // Dated an hour back, these events fill both limits in an earlier window and leave the present
    // one empty. The maximum is written out because the time is the fourth parameter.
    await spend(limits.signInFailures, aStudent.email, limits.signInFailures.max, Date.now() - HOUR);
    await spend(limits.codeRequestsPerAddress, `${aStudent.email} 127.0.0.1`, limits.codeRequestsPerAddress.max, Date.now() - HOUR);
    expect((await signInAs(aStudent.email)).status).toBe(200);
    expect((await askCode()).status).toBe(200);
  });

  it('lets one account’s failures leave the other accounts alone', async () => {
    await spend(limits.signInFailures, 'someone@example.com');
    expect((await signInAs(aStudent.email)).status).toBe(200);
  });

  it('ignores the client address a peer names unless that peer is a trusted proxy', async () => {
    const strict = await startService({ trustProxy: ['10.0.0.0/8'] });
    try {
      const statuses = [];
      for (let i = 0; i <= limits.codeRequestsPerClient.max; i += 1) {
        // Both the email and the named client change with every request, so only the count for the
        // real peer can fill up. With a maximum of twenty, the 21st request is refused.
        const answer = await postJson(strict.baseUrl, '/api/forget-password', { email: `rotating${i}@example.com` }, { 'X-Forwarded-For': `198.51.100.${i}` });
        statuses.push(answer.status);
      }
      expect(statuses.slice(0, -1).every((status) => status === 200)).toBe(true);
      expect(statuses.at(-1)).toBe(429);
    } finally {
      await strict.close();
    }
  });

  it('keeps the counts across a restart', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'vellora-limits-'));
    const database = await freshDatabase();
    const settings = testSettings(dataDir, { databaseUrl: database.url });
    // Each call builds a new app on the same settings, hence on the same folder and database. Port
    // 0 lets the system pick a free port, which is then read back from the server.
    const start = async () => {
      const app = await buildApp(settings);
      await app.listen({ host: '127.0.0.1', port: 0 });
      return { app, base: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}` };
    };
    try {
      const first = await start();
      for (let i = 0; i < limits.codeRequestsPerAddress.max; i += 1) {
        expect((await postJson(first.base, '/api/forget-password', { email: 'restart@example.com' })).status).toBe(200);
      }
      // The first app is closed before the second is built, so a count held only in its memory
      // would be lost and the request below would answer 200.
      await first.app.close();
      const second = await start();
      try {
        expect((await postJson(second.base, '/api/forget-password', { email: 'restart@example.com' })).status).toBe(429);
      } finally {
        await second.app.close();
      }
    } finally {
      await database.drop();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
