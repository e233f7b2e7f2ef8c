import type { Selectable } from 'kysely';
import type { UsersTable } from '../db/types.ts';
import { trimWhiteSpace } from './field_rules.ts';

export type UsersRow = Selectable<UsersTable>;

/** The kind of account every registration creates. */
export const STUDENT_USER_TYPE = 2;

/** The user record the app reads, keys in the order it writes them back. */
export function userJson(row: UsersRow) {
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

/** JSON schema of `userJson`'s answer. */
export const userSchema = {
  type: 'object',
  required: ['id', 'name', 'phone', 'email', 'institute', 'address', 'user_type', 'created_at', 'updated_at'],
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    phone: { type: 'string' },
    email: { type: 'string' },
    institute: { type: ['string', 'null'] },
    address: { type: ['string', 'null'] },
    user_type: { type: 'integer' },
    created_at: { type: 'string' },
    updated_at: { type: 'string' },
  },
} as const;

/** E-mail addresses are compared and stored trimmed and lower-cased. */
export const normalEmail = (email: string) => trimWhiteSpace(email).toLowerCase();
