import type { Selectable } from 'kysely';
import type { UsersTable } from '../db/types.ts';
import { trimWhiteSpace, type User } from '@vellora/contracts';

export type UsersRow = Selectable<UsersTable>;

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
