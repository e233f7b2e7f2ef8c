/*
 * Checks password hashing on its own, then bearer-token sessions through a running service. The
 * session tests share one service, one student and one token, all set up once in beforeAll, so
 * their order matters: the last test ends every session of that student, and the shared token
 * stops working. Requests are judged mostly by their status, while the expiry and ending tests
 * also go through the session repository and the database to change what the next request will
 * meet.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from '../src/services/passwords.ts';
import { aStudent, postJson, registerStudent, signIn, startService, type RunningService } from './helper.ts';

describe('passwords', () => {
  it('hashes with Argon2id at 19 MiB, t=2, p=1, salted, and verifies only the same text', async () => {
    const [first, second] = await Promise.all([hashPassword('correct horse'), hashPassword('correct horse')]);
    // Argon2 writes its memory cost in KiB, so 19 MiB appears as 19 * 1024 = 19456.
    expect(first).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect(second).not.toBe(first);
    expect(await verifyPassword(first!, 'correct horse')).toBe(true);
    expect(await verifyPassword(first!, 'Correct horse')).toBe(false);
  });

  it('serves more requests at once than it has threads', async () => {
    const plain = Array.from({ length: 12 }, (_, i) => `password ${i}`);
    const hashes = await Promise.all(plain.map(hashPassword));
    // Each hash meets its neighbour's password, and the last wraps round to the first: hash 11 is
    // checked against password (11 + 1) % 12 = 0. Results mixed up between concurrent calls would
    // show here as a true, or as a false in the matching pass below.
    const checks = await Promise.all(hashes.map((h, i) => verifyPassword(h, plain[(i + 1) % plain.length]!)));
    expect(checks.every((ok) => !ok)).toBe(true);
    expect(await Promise.all(hashes.map((h, i) => verifyPassword(h, plain[i]!)))).toEqual(plain.map(() => true));
  });

  it('rejects a stored hash it cannot read instead of calling it a mismatch', async () => {
    // A rejection keeps an unreadable stored hash apart from a wrong password, which resolves to
    // false.
    await expect(verifyPassword('not a hash', 'x')).rejects.toThrow(/Password hashing failed/);
  });
});

describe('sessions', () => {
  let service: RunningService;
  let userId: number;
  let token: string;

  beforeAll(async () => {
    service = await startService();
    await registerStudent(service.baseUrl);
    token = await signIn(service.baseUrl, aStudent.email, aStudent.password);
    // Takes the first user row without a filter, so it relies on the student registered above
    // being that row.
    userId = (await service.db.selectFrom('users').select('id').executeTakeFirstOrThrow()).id;
  });
  afterAll(() => service.close());

  /** What the auth hook answers a route that needs a student, for an Authorization header. */
  const askAs = async (path: string, authorization: string | undefined) => {
    const headers: Record<string, string> = authorization === undefined ? {} : { Authorization: authorization };
    const answer =
      path === '/api/order'
        ? await postJson(service.baseUrl, path, { nonsense: true }, headers)
        : { status: (await fetch(service.baseUrl + path, { headers })).status, body: {} };
    return answer.status;
  };

  // The changed token swaps the last character for A, or for B where it already is A, so it
  // differs in every run but keeps its length.
  it.each<[string, (t: string) => string | undefined, boolean]>([
    ['"Bearer <token>"', (t) => `Bearer ${t}`, true],
    ['a lower-case scheme', (t) => `bearer ${t}`, true],
    ['no header', () => undefined, false],
    ['the token without the scheme', (t) => t, false],
    ['another scheme', (t) => `Basic ${t}`, false],
    ['a changed token', (t) => `Bearer ${t.slice(0, -1)}${t.endsWith('A') ? 'B' : 'A'}`, false],
    ['an empty token', () => 'Bearer ', false],
  ])('%s', async (_, header, found) => {
    // A signed-in order with a nonsense body fails on its body (400); a refused one never gets there.
    expect([await askAs('/api/student-book', header(token)), await askAs('/api/order', header(token))]).toEqual(found ? [200, 400] : [401, 401]);
  });

  it('lasts 30 days and is refused once expired', async () => {
    const fresh = await service.app.repos.sessions.create(userId);
    // create hands back the token and not the row, so the newest id is used to find the session
    // just made.
    const row = await service.db.selectFrom('sessions').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(Date.parse(row.expires_at) - Date.parse(row.created_at)).toBe(30 * 24 * 60 * 60 * 1000);
    expect(await askAs('/api/student-book', `Bearer ${fresh}`)).toBe(200);
    // Moving the expiry 1 ms into the past replaces a wait of 30 days. The same token was answered
    // 200 just before, so the expiry alone explains the 401.
    await service.db.updateTable('sessions').set({ expires_at: new Date(Date.now() - 1).toISOString() }).where('id', '=', row.id).execute();
    expect(await service.app.repos.sessions.find(fresh)).toBeUndefined();
    expect(await askAs('/api/student-book', `Bearer ${fresh}`)).toBe(401);
  });

  it.each(['/api/student-book', '/api/order'])('%s answers 401 "Unauthenticated." without a live session', async (path) => {
    const answer =
      path === '/api/order'
        ? await postJson(service.baseUrl, path, { productCart: [] }, { Authorization: 'Bearer nope' })
        : await fetch(service.baseUrl + path, { headers: { Authorization: 'Bearer nope' } }).then(async (r) => ({ status: r.status, body: (await r.json()) as unknown }));
    expect(answer).toEqual({ status: 401, body: { status: false, message: 'Unauthenticated.' } });
  });

  it('ending every session of the user refuses each of their tokens', async () => {
    // The second session shows that endAll reaches all of them and not just the latest.
    const other = await service.app.repos.sessions.create(userId);
    await service.app.repos.sessions.endAll(userId);
    expect(await service.app.repos.sessions.find(token)).toBeUndefined();
    expect(await service.app.repos.sessions.find(other)).toBeUndefined();
    expect([await askAs('/api/student-book', `Bearer ${token}`), await askAs('/api/student-book', `Bearer ${other}`)]).toEqual([401, 401]);
  });
});
