/*
 * Creates the tables for accounts: users, their sessions, password resets and counters kept by
 * key. users comes first because sessions refers to it, and down drops the tables in the opposite
 * order.
 */
import type { Kysely } from 'kysely';
import { idColumn } from '../id_column.ts';

export async function up(db: Kysely<unknown>): Promise<void> {
  // idColumn returns a function, not a finished column, so the one result can define the key of
  // several tables.
  const id = idColumn(db);
  await db.schema
    .createTable('users')
    .addColumn('id', 'integer', id)
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('institute', 'text')
    .addColumn('address', 'text')
    .addColumn('user_type', 'integer', (c) => c.notNull().defaultTo(2))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  // Deleting a user also deletes their sessions. The unique token_hash means a lookup by hash
  // finds one session at most.
  await db.schema
    .createTable('sessions')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sessions_user_id').on('sessions').column('user_id').execute();

  // Rows are tied to an email text, not to users.id: deleting a user leaves them in place, and one
  // address may have several. verified_at and used_at stay null until something sets them.
  await db.schema
    .createTable('password_resets')
    .addColumn('id', 'integer', id)
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('failed_attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('verified_at', 'text')
    .addColumn('used_at', 'text')
    .execute();
  await db.schema.createIndex('password_resets_email').on('password_resets').column('email').execute();

  // The key itself is the primary key, so a second insert for the same key fails unless the
  // statement handles the conflict.
  await db.schema
    .createTable('rate_limits')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('window_start', 'text', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['rate_limits', 'password_resets', 'sessions', 'users']) {
    await db.schema.dropTable(table).execute();
  }
}
