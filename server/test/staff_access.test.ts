/*
 * Runs one service for all tests here and sends it real HTTP requests, while states that would
 * take minutes or hours to arise are written straight into its database. A session test signs in a
 * fresh member, changes that member's row or session row, and reads the status of the next console
 * request. The audit tests call recordAudit directly, because they check what is stored and what
 * the database refuses. The service must be up before any test body runs, since the helpers read
 * the shared variable when called.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowText } from '../src/db/index.ts';
import { tokenHash } from '../src/repositories/sessions.ts';
import { recordAudit } from '../src/services/audit.ts';
import { bearer, newStudent } from './catalogue_support.ts';
import { startService, type RunningService } from './helper.ts';
import { signedInStaffMember, staffToken } from './staff_support.ts';

// Who may open the console's routes: signed-in staff of the route's role, never students, and no
// staff token opens a student route. Sessions end after the idle time and at their absolute end.

let service: RunningService;

// The idle cases below are built around these 30 minutes: 31 minutes idle must fail and 28 must
// pass, so changing this setting means changing them too.
beforeAll(async () => {
  service = await startService({ staffSessions: { idleMinutes: 30, lifetimeHours: 12 } });
});

// If startService throws, the variable is still undefined; the optional call keeps teardown from
// adding a second error to the real one.
afterAll(async () => {
  await service?.close();
});

/**
 * Parses every answer as JSON, refusals included, so an answer without a JSON body makes the
 * calling test fail here.
 */
const get = async (path: string, token?: string) => {
  const response = await fetch(service.baseUrl + path, { headers: token ? bearer(token) : {} });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
};

const minutesAgo = (minutes: number) => nowText(new Date(Date.now() - minutes * 60 * 1000));

describe('staff tokens and student tokens', () => {
  it('opens the console only to a signed-in staff member', async () => {
    const editor = await signedInStaffMember(service.app, 'editor');
    const student = await newStudent(service.app);
    expect(await get('/api/admin/me', editor.token)).toEqual({
      status: 200,
      body: { id: editor.id, email: editor.email, name: editor.name, role: 'editor' },
    });
    expect(await get('/api/admin/me')).toEqual({ status: 401, body: { status: false, message: 'Unauthenticated.' } });
    expect((await get('/api/admin/me', student.token)).status).toBe(401);
    expect((await get('/api/admin/me', 'not-a-token')).status).toBe(401);
  });

  it.each(['editor', 'admin'] as const)('refuses a staff token (%s) on a student route', async (role) => {
    const token = await staffToken(service.app, role);
    expect(await get('/api/student-book', token)).toEqual({ status: 401, body: { status: false, message: 'Unauthenticated.' } });
  });
});

describe('how staff sessions end', () => {
  // Each run signs in its own member, so the damage done by one case cannot reach another.
  // Sessions are found by the token's hash, hence the hash and not the token is handed to the
  // case.
  const spoiled = async (spoil: (member: { id: number; tokenHash: string }) => Promise<unknown>) => {
    const member = await signedInStaffMember(service.app, 'editor');
    await spoil({ id: member.id, tokenHash: tokenHash(member.token) });
    return (await get('/api/admin/me', member.token)).status;
  };
  // Starts a new update on each call and carries no condition: a caller that leaves out the where
  // clause would change the sessions of all members.
  const sessions = () => service.db.updateTable('staff_sessions');

  // Each case breaks one thing and leaves the rest as sign-in made it. The 28-minute case leaves
  // two minutes of slack under the limit of 30, so a slow run still gets 200. Disabling touches
  // the staff row, not the session, and must still close it.
  it.each([
    ['idle past the idle time', (m: { tokenHash: string }) => sessions().set({ last_seen_at: minutesAgo(31) }).where('token_hash', '=', m.tokenHash).execute(), 401],
    ['idle just inside the idle time', (m: { tokenHash: string }) => sessions().set({ last_seen_at: minutesAgo(28) }).where('token_hash', '=', m.tokenHash).execute(), 200],
    ['past its absolute end', (m: { tokenHash: string }) => sessions().set({ expires_at: minutesAgo(1) }).where('token_hash', '=', m.tokenHash).execute(), 401],
    ['a sign-in still under way', (m: { tokenHash: string }) => sessions().set({ stage: 'second_factor' }).where('token_hash', '=', m.tokenHash).execute(), 401],
    ['of a disabled member', (m: { id: number }) => service.db.updateTable('staff').set({ disabled_at: nowText() }).where('id', '=', m.id).execute(), 401],
  ])('a session %s', async (_name, spoil, status) => {
    expect(await spoiled(spoil)).toBe(status);
  });

  it('moves last_seen_at forward at most once a minute', async () => {
    const member = await signedInStaffMember(service.app, 'editor');
    const seen = async () =>
      (await service.db.selectFrom('staff_sessions').select('last_seen_at').where('token_hash', '=', tokenHash(member.token)).executeTakeFirstOrThrow()).last_seen_at;
    const setSeen = (at: string) => sessions().set({ last_seen_at: at }).where('token_hash', '=', tokenHash(member.token)).execute();

    // Kept in a variable because the check below compares the exact text: 30 seconds is under a
    // minute, so the request must leave the column untouched.
    const halfMinuteAgo = nowText(new Date(Date.now() - 30_000));
    await setSeen(halfMinuteAgo);
    await get('/api/admin/me', member.token);
    expect(await seen()).toBe(halfMinuteAgo);

    // Twenty minutes is well over the one-minute step yet inside the idle time of 30, so the
    // request is accepted and has to move the time. The check allows ten seconds for the run
    // itself.
    await setSeen(minutesAgo(20));
    await get('/api/admin/me', member.token);
    expect(Date.parse(await seen())).toBeGreaterThan(Date.now() - 10_000);
  });
});

describe('the audit log', () => {
  it('writes who did what with before and after, keeping secrets out', async () => {
    const admin = await signedInStaffMember(service.app, 'admin');
    const row = await recordAudit(service.db, admin, {
      action: 'staff.update',
      entity: 'staff',
      entityId: 7,
      before: { role: 'editor', password_hash: '$argon2id$x', nested: { totpSecret: 'ABC', token: 't', name: 'kept' } },
      after: { role: 'admin', totp_secret: 'ABC', footnote: 'kept', totp_enrolled: true },
      reason: 'promoted',
    });
    expect(row).toMatchObject({ staff_id: admin.id, staff_email: admin.email, action: 'staff.update', entity: 'staff', entity_id: '7', reason: 'promoted' });
    // Exact equality shows that secret keys are dropped, not blanked, at any depth tried here:
    // nested keeps only its name. In the other object totp_secret goes while totp_enrolled stays,
    // so a shared prefix is not enough to drop a key.
    expect(JSON.parse(row.before!)).toEqual({ role: 'editor', nested: { name: 'kept' } });
    expect(JSON.parse(row.after!)).toEqual({ role: 'admin', footnote: 'kept', totp_enrolled: true });
  });

  it('commits its row with the change or not at all', async () => {
    const admin = await signedInStaffMember(service.app, 'admin');
    await expect(
      service.db.transaction().execute(async (trx) => {
        // The row is written through trx, which ties it to the transaction; the throw then rolls
        // it back, and the search for entity 999 finds nothing.
        await recordAudit(trx, admin, { action: 'book.create', entity: 'book', entityId: 999, before: null, after: { name: 'Gone' } });
        throw new Error('the change failed');
      }),
    ).rejects.toThrow('the change failed');
    expect(await service.db.selectFrom('audit_log').select('id').where('entity_id', '=', '999').execute()).toEqual([]);
  });

  it.each([
    ['update', sql`update audit_log set action = 'rewritten'`],
    ['delete', sql`delete from audit_log`],
  ])('refuses any %s of its rows', async (_name, statement) => {
    const admin = await signedInStaffMember(service.app, 'admin');
    // Puts at least one row in the table, so that the update or delete has something to hit.
    await recordAudit(service.db, admin, { action: 'book.publish', entity: 'book', entityId: 1, before: null, after: null });
    const before = await service.db.selectFrom('audit_log').selectAll().execute();
    // The raw statement goes to the database without passing through recordAudit, so the refusal
    // cannot depend on that function.
    await expect(statement.execute(service.db)).rejects.toThrow(/append-only/);
    expect(await service.db.selectFrom('audit_log').selectAll().execute()).toEqual(before);
  });
});
