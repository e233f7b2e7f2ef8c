import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from '../src/services/passwords.ts';
import { createSession, endAllSessions, findSessionUser, requireUser } from '../src/services/sessions.ts';
import { HttpFailure } from '../src/envelope.ts';
import { aStudent, registerStudent, signIn, startService, type RunningService } from './helper.ts';
import type { FastifyRequest } from 'fastify';

describe('passwords', () => {
  it('hashes with Argon2id at 19 MiB, t=2, p=1, salted, and verifies only the same text', async () => {
    const [first, second] = await Promise.all([hashPassword('correct horse'), hashPassword('correct horse')]);
    expect(first).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect(second).not.toBe(first);
    expect(await verifyPassword(first!, 'correct horse')).toBe(true);
    expect(await verifyPassword(first!, 'Correct horse')).toBe(false);
  });

  it('serves more requests at once than it has threads', async () => {
    const plain = Array.from({ length: 12 }, (_, i) => `password ${i}`);
    const hashes = await Promise.all(plain.map(hashPassword));
    const checks = await Promise.all(hashes.map((h, i) => verifyPassword(h, plain[(i + 1) % plain.length]!)));
    expect(checks.every((ok) => !ok)).toBe(true);
    expect(await Promise.all(hashes.map((h, i) => verifyPassword(h, plain[i]!)))).toEqual(plain.map(() => true));
  });

  it('rejects a stored hash it cannot read instead of calling it a mismatch', async () => {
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
    userId = (await service.db.selectFrom('users').select('id').executeTakeFirstOrThrow()).id;
  });
  afterAll(() => service.close());

  it.each<[string, (t: string) => string | undefined, boolean]>([
    ['"Bearer <token>"', (t) => `Bearer ${t}`, true],
    ['a lower-case scheme', (t) => `bearer ${t}`, true],
    ['no header', () => undefined, false],
    ['the token without the scheme', (t) => t, false],
    ['another scheme', (t) => `Basic ${t}`, false],
    ['a changed token', (t) => `Bearer ${t.slice(0, -1)}${t.endsWith('A') ? 'B' : 'A'}`, false],
    ['an empty token', () => 'Bearer ', false],
  ])('%s', async (_, header, found) => {
    const user = await findSessionUser(service.db, header(token));
    expect(user?.id).toBe(found ? userId : undefined);
  });

  it('lasts 30 days and is refused once expired', async () => {
    const fresh = await createSession(service.db, userId);
    const row = await service.db.selectFrom('sessions').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(Date.parse(row.expires_at) - Date.parse(row.created_at)).toBe(30 * 24 * 60 * 60 * 1000);
    await service.db.updateTable('sessions').set({ expires_at: new Date(Date.now() - 1).toISOString() }).where('id', '=', row.id).execute();
    expect(await findSessionUser(service.db, `Bearer ${fresh}`)).toBeUndefined();
  });

  it('requireUser answers 401 "Unauthenticated." without a live session', async () => {
    const request = (authorization?: string) => ({ server: service.app, headers: { authorization } }) as unknown as FastifyRequest;
    expect((await requireUser(request(`Bearer ${token}`))).id).toBe(userId);
    const refused = await requireUser(request('Bearer nope')).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(HttpFailure);
    expect(refused).toMatchObject({ statusCode: 401, message: 'Unauthenticated.' });
  });

  it('endAllSessions ends every session of the user', async () => {
    const other = await createSession(service.db, userId);
    await endAllSessions(service.db, userId);
    expect(await findSessionUser(service.db, `Bearer ${token}`)).toBeUndefined();
    expect(await findSessionUser(service.db, `Bearer ${other}`)).toBeUndefined();
  });
});
