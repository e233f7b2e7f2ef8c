import type { FastifyInstance } from 'fastify';
import type { StaffRole } from '../src/db/types.ts';
import type { StaffMember } from '../src/repositories/staff.ts';
import { hashPassword } from '../src/services/passwords.ts';
import { newTotpSecret, sealTotpSecret } from '../src/services/totp.ts';

let made = 0;

export interface TestStaff extends StaffMember {
  /** The bearer token of a signed-in session. */
  token: string;
  password: string;
  /** The TOTP secret (base32), enrolled. */
  totpSecret: string;
}

/** A staff member of `role`, created straight through the repository with TOTP enrolled, and signed in. */
export async function signedInStaffMember(app: FastifyInstance, role: StaffRole, fields: { email?: string; name?: string } = {}): Promise<TestStaff> {
  made += 1;
  const password = `staff-password-${made}`;
  const totpSecret = newTotpSecret();
  const created = await app.repos.staff.create({
    email: fields.email ?? `${role}-${made}-${process.pid}@staff.test`,
    name: fields.name ?? `Test ${role} ${made}`,
    role,
    password_hash: await hashPassword(password),
  });
  if (!created) throw new Error('the test staff member could not be created');
  await app.repos.staff.update(created.id, {
    must_change_password: 0,
    totp_secret: sealTotpSecret(totpSecret, app.settings.staffTotpKey),
    totp_enrolled: 1,
  });
  const lifetimeMs = app.settings.staffSessions.lifetimeHours * 60 * 60 * 1000;
  const token = await app.repos.staff.createSession(created.id, 'signed_in', lifetimeMs);
  return { id: created.id, email: created.email, name: created.name, role, token, password, totpSecret };
}

/** A bearer token of a signed-in staff member of `role`. */
export async function staffToken(app: FastifyInstance, role: StaffRole): Promise<string> {
  return (await signedInStaffMember(app, role)).token;
}
