import { trimWhiteSpace, type User } from '@vellora/contracts';
import { nowText } from '../db/index.ts';
import type { Repositories } from '../repositories/index.ts';
import type { UsersRow } from '../repositories/users.ts';
import { hashPassword } from './passwords.ts';

/** The kind of account every registration creates. */
export const STUDENT_USER_TYPE = 2;

/** The user record the app reads, keys in the order it writes them back. */
export function userJson(row: UsersRow): User {
  return {
    id: row.id,
    name: row.name,
    phone: row.phone,
    email: row.email,
    institute: row.institute,
    address: row.address,
    user_type: row.user_type,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}


/** E-mail addresses are compared and stored trimmed and lower-cased. */
export const normalEmail = (email: string) => trimWhiteSpace(email).toLowerCase();

/** Creates a student account (fields already checked, `email` normalised); false when the address is taken. */
export async function registerStudent(
  repos: Repositories,
  fields: { name: string; email: string; phone: string; password: string },
): Promise<boolean> {
  if ((await repos.users.idByEmail(fields.email)) !== undefined) return false;
  const passwordHash = await hashPassword(fields.password);
  const now = nowText();
  return repos.users.create({
    name: trimWhiteSpace(fields.name),
    phone: trimWhiteSpace(fields.phone),
    email: fields.email,
    password_hash: passwordHash,
    institute: null,
    address: null,
    user_type: STUDENT_USER_TYPE,
    created_at: now,
    updated_at: now,
  });
}
