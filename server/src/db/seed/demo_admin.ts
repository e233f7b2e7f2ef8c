import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Repositories } from '../../repositories/index.ts';
import { hashPassword } from '../../services/passwords.ts';

// The demo admin that SEED=demo creates for the console. Its one-time password is random, made once
// per data folder and kept there (readable only by the service's user), so no password is in the
// source; the start-up banner prints it until it is changed at the first sign-in.

export const DEMO_ADMIN_EMAIL = 'admin@vellora.test';

const PASSWORD_FILE = 'demo-admin-password';

/** The demo admin's one-time password of this data folder, made on first use. */
export function demoAdminPassword(dataDir: string): string {
  const file = join(dataDir, PASSWORD_FILE);
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  mkdirSync(dataDir, { recursive: true });
  const password = randomBytes(12).toString('base64url');
  writeFileSync(file, password + '\n', { mode: 0o600, flag: 'wx' });
  return password;
}

/** Creates the demo admin when there is none yet (also when another instance just did). */
export async function ensureDemoAdmin(repos: Repositories, dataDir: string): Promise<void> {
  if (await repos.staff.findByEmail(DEMO_ADMIN_EMAIL)) return;
  let password: string;
  try {
    password = demoAdminPassword(dataDir);
  } catch (error) {
    // Another instance on the same data folder wrote the file first.
    if ((error as { code?: string }).code !== 'EEXIST') throw error;
    password = demoAdminPassword(dataDir);
  }
  await repos.staff.create({ email: DEMO_ADMIN_EMAIL, name: 'Demo Admin', role: 'admin', password_hash: await hashPassword(password) });
}
