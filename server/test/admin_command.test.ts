/*
 * Runs the admin command as a child process and checks its exit code, its output and the rows it
 * leaves behind. Each test gets its own data folder and database, which the child receives through
 * its environment. Once the child has ended, the test process opens the same database itself to
 * see what was really stored.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeDatabase, openDatabase } from '../src/db/index.ts';
import { verifyPassword } from '../src/services/passwords.ts';
import { freshDatabase, type TestDatabase } from './helper.ts';

// `npm run admin -- create …` run as people run it, from the project's folder, against a fresh data folder.

const root = join(import.meta.dirname, '../..');
let dataDir: string;
let database: TestDatabase;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'vellora-admin-'));
  database = await freshDatabase();
});

afterEach(async () => {
  await database.drop();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * A command that exits with an error does not reject here; its exit code is returned, so tests
 * compare success and refusal the same way.
 */
async function admin(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  // Without this filter the child would inherit the test runner's variables, and the INIT_CWD that
  // an outer npm run sets to the folder it was started from.
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('VITEST') && name !== 'INIT_CWD'));
  try {
    // --silent keeps npm's own lines out of the output, which the tests compare exactly.
    const { stdout, stderr } = await promisify(execFile)('npm', ['run', '--silent', 'admin', '--', ...args], {
      cwd: root,
      env: { ...env, DATA_DIR: dataDir, DATABASE_URL: database.url ?? '' },
    });
    return { code: 0, stdout, stderr };
  } catch (error) {
    // The rejected error carries the output as well as the exit code. If npm could not be started
    // at all, code is a string such as ENOENT and matches no expected number.
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

async function staffRows() {
  const opened = openDatabase({ dataDir, databaseUrl: database.url });
  try {
    return {
      staff: await opened.db.selectFrom('staff').selectAll().execute(),
      audit: await opened.db.selectFrom('audit_log').selectAll().execute(),
    };
  } finally {
    // Closed even when a query fails, because afterEach drops this database next.
    await closeDatabase(opened);
  }
}

describe('npm run admin -- create', () => {
  it('creates a member with a one-time password printed once, and refuses the same e-mail again', async () => {
    const created = await admin('create', '--email', ' First@Example.org ', '--name', 'First Admin', '--role', 'admin');
    expect(created.code).toBe(0);
    const password = /One-time password \(shown only now; to be changed at the first sign-in\): (\S+)\n$/.exec(created.stdout)?.[1];
    expect(created.stdout).toMatch(/^Created admin first@example\.org \(id \d+\)\.\n/);
    expect(password).toMatch(/^[A-Za-z0-9_-]{20}$/);

    const again = await admin('create', '--email', 'FIRST@example.org', '--name', 'Second', '--role', 'editor');
    expect(again).toMatchObject({ code: 1, stdout: '', stderr: 'A staff member with the e-mail first@example.org already exists.\n' });

    const { staff, audit } = await staffRows();
    // A single row shows that the refused second call added nothing. The 1 means the one-time
    // password must be changed, the 0 that no TOTP is enrolled.
    expect(staff.map((row) => [row.email, row.name, row.role, row.must_change_password, row.totp_enrolled])).toEqual([
      ['first@example.org', 'First Admin', 'admin', 1, 0],
    ]);
    expect(await verifyPassword(staff[0]!.password_hash, password!)).toBe(true);
    expect(audit.map((row) => [row.action, row.staff_id, row.staff_email])).toEqual([['staff.create', null, 'command-line']]);
    // Searches the whole log as text, so the password would be found in any column.
    expect(JSON.stringify(audit)).not.toContain(password);
  }, 60_000);

  it.each([
    ['a role that does not exist', ['create', '--email', 'a@example.org', '--name', 'A', '--role', 'owner'], 1, /role: The role must be editor or admin/],
    ['no role', ['create', '--email', 'a@example.org', '--name', 'A'], 2, /^Usage: npm run admin -- create/],
    ['an unknown command', ['delete', '--email', 'a@example.org'], 2, /^Usage:/],
    ['an unknown option', ['create', '--email', 'a@example.org', '--name', 'A', '--role', 'admin', '--password', 'x'], 2, /Unknown option '--password'/],
  ])('refuses %s and creates no one', async (_name, args, code, message) => {
    const answer = await admin(...args);
    expect(answer.code).toBe(code);
    expect(answer.stderr).toMatch(message);
    expect(answer.stdout).toBe('');
    if (code === 1) expect((await staffRows()).staff).toEqual([]);
  }, 60_000);
});
