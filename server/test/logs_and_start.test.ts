/*
 * Checks that secrets stay out of the logs, and that the service started from its main script
 * prints its addresses and sign-ins and ends cleanly. The two log tests run the service in this
 * process with a stream that collects the log, pass real secrets through the sign-in flows, and
 * then search the joined text. The last test runs src/main.ts as a child process and reads its
 * output line by line, so the order of the lines is part of the check.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { describe, expect, it } from 'vitest';
import { DEMO_ADMIN_EMAIL } from '../src/db/seed/demo_admin.ts';
import { DEMO_EMAIL } from '../src/db/seed/demo_account.ts';
import { createStaffMember } from '../src/services/staff.ts';
import { totpCode } from '../src/services/totp.ts';
import { aStudent, codeFromOutbox, freshDatabase, postJson, registerStudent, signIn, startService } from './helper.ts';

describe('logs', () => {
  it('never hold a password, a token, a code or the authorization header', async () => {
    const lines: string[] = [];
    // Trace is the most detailed level, so the search covers as much output as the service can
    // write.
    const service = await startService({ logLevel: 'trace' }, { logStream: { write: (line) => void lines.push(line) } });
    const url = service.baseUrl;
    const newPassword = 'second-secret-77';
    try {
      await registerStudent(url);
      const token = await signIn(url, aStudent.email, aStudent.password);
      // One failed sign-in covers two secrets: a wrong password in the body and a valid token in
      // the header.
      await postJson(url, '/api/login', { email: aStudent.email, password: 'wrong-secret-55' }, { Authorization: `Bearer ${token}` });
      await postJson(url, '/api/forget-password', { email: aStudent.email });
      const code = await codeFromOutbox(url, aStudent.email);
      await postJson(url, '/api/check-otp', { email: aStudent.email, otp: code });
      await postJson(url, '/api/change-password', { email: aStudent.email, password: newPassword, confirm_password: newPassword });
      // The closing brace is missing, so parsing fails; the password must not reach the log
      // through the error either.
      await fetch(`${url}/api/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: `{"password": "${newPassword}"` });

      // A handler that logs a body by mistake still leaks nothing.
      service.app.log.info({ body: { password: aStudent.password, otp: code, token } }, 'body by mistake');

      const log = lines.join('');
      // These two checks show that logging took place. With an empty log, all the negative checks
      // below would pass for nothing.
      expect(log).toContain('[redacted]');
      expect(log).toContain('incoming request');
      for (const secret of [aStudent.password, 'wrong-secret-55', newPassword, token]) expect(log).not.toContain(secret);
      // The code counts only when no digit or dot touches it. For 123456, "otp":123456 would
      // match, but the same digits inside 1712345678 or 3.123456 would not, so timestamps and
      // durations cause no false alarm.
      expect(log).not.toMatch(new RegExp(`(?<![\\d.])${code}(?![\\d.])`));
      expect(log).not.toMatch(/bearer/i);
    } finally {
      await service.close();
    }
  });
});

/**
 * Matches by prefix, so VITEST and VITEST_POOL_ID are both dropped while PATH stays.
 */
const outsideVitest = () => Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('VITEST')));

describe('console sign-in logs', () => {
  it('never hold a one-time password, a ticket, a TOTP secret or code', async () => {
    const lines: string[] = [];
    const service = await startService({ logLevel: 'trace' }, { logStream: { write: (line) => void lines.push(line) } });
    const url = service.baseUrl;
    try {
      const { oneTimePassword } = await createStaffMember({ repos: service.app.repos, db: service.db }, 'command-line', {
        email: 'logged@staff.test', name: 'Logged', role: 'editor',
      });
      // Each step needs the previous answer: the one-time password gives a ticket, the ticket
      // gives the secret, and the secret gives the code that confirms the enrolment. The local
      // signIn hides the imported helper inside this block.
      const signIn = await postJson(url, '/api/admin/sign-in', { email: 'logged@staff.test', password: oneTimePassword });
      const ticket = signIn.body.ticket as string;
      const enrolment = await postJson(url, '/api/admin/sign-in/enrolment', {}, { Authorization: `Bearer ${ticket}` });
      const secret = enrolment.body.secret as string;
      // Computed for the current time, so it has to be sent soon after.
      const code = totpCode(secret);
      await postJson(url, '/api/admin/sign-in/enrolment/confirm', { code }, { Authorization: `Bearer ${ticket}` });

      // A handler that logs a body by mistake still leaks nothing.
      const uri = enrolment.body.otpauth_uri as string;
      // The otpauth address contains the secret itself, so the search for the secret also covers a
      // leak through that field.
      service.app.log.info({ body: { code, ticket, secret, totp_secret: secret, otpauth_uri: uri, one_time_password: oneTimePassword } }, 'body by mistake');

      const log = lines.join('');
      // Proves that the record was written, so missing secrets mean hidden fields and not a lost
      // line.
      expect(log).toContain('body by mistake');
      for (const text of [oneTimePassword, ticket, secret]) expect(log).not.toContain(text);
      expect(log).not.toMatch(new RegExp(`(?<![\\d.])${code}(?![\\d.])`));
    } finally {
      await service.close();
    }
  });
});

describe('main', () => {
  it('prints the address first, then a demo sign-in that works and the payment gateway, and stops cleanly on SIGTERM', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'vellora-main-'));
    const database = await freshDatabase();
    // Port 0 lets the system choose a free port, which the test learns from the first printed
    // line.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: join(import.meta.dirname, '..'),
      // Started as the soak starts it, with none of the test runner's own variables.
      env: { ...outsideVitest(), PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: database.url ?? '', SEED: 'demo', DEMO_PASSWORD: 'banner-pass-1', SMTP_URL: '', LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Listening starts right away, so an early exit is not missed before the finally block waits
    // for it.
    const exited = once(child, 'exit');
    try {
      const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
      // One shared iterator hands out the lines in order. If the child ends early, the result is
      // an empty string and the comparison fails with a clear message.
      const read = async () => ((await lines.next()).value as string | undefined) ?? '';
      const first = await read();
      expect(first).toMatch(/^Vellora is running at http:\/\/127\.0\.0\.1:\d+$/);
      const base = first.slice('Vellora is running at '.length);
      // The printed port has to be the one really in use, not the 0 that was asked for.
      expect(Number(new URL(base).port)).toBeGreaterThan(0);

      const rest = [await read(), await read(), await read(), await read()];
      expect(rest[0]).toBe(`Demo sign-in: ${DEMO_EMAIL} / banner-pass-1`);
      // The password in the file has to be the one printed; trimming removes surrounding white
      // space such as a final newline.
      const adminPassword = (await readFile(join(dataDir, 'demo-admin-password'), 'utf8')).trim();
      expect(rest[1]).toBe(
        `Demo console sign-in: ${DEMO_ADMIN_EMAIL} / ${adminPassword} (one-time: choose your own password and set up TOTP at first sign-in)`,
      );
      expect(rest[2]).toBe(`No SMTP_URL: mail is written to ${join(dataDir, 'outbox')} and listed at ${base}/dev/outbox`);
      expect(rest[3]).toBe('Payments: sandbox gateway (a test page that takes no money)');
      const adminSignIn = await postJson(base, '/api/admin/sign-in', { email: DEMO_ADMIN_EMAIL, password: adminPassword });
      // The password is accepted, but the account still has to set up its second factor.
      expect(adminSignIn.body.next).toBe('enrol');

      const login = await postJson(base, '/api/login', { email: DEMO_EMAIL, password: 'banner-pass-1' });
      expect(login.status).toBe(200);
    } finally {
      // Placed in the finally block so that the child is stopped even when a check above fails.
      child.kill('SIGTERM');
      const [code] = await exited;
      await database.drop();
      await rm(dataDir, { recursive: true, force: true });
      // Checked last, so the cleanup is done even if it fails. A child killed by the signal
      // without handling it would report null instead of 0.
      expect(code).toBe(0);
    }
  }, 60_000);
});
