import type { Kysely } from 'kysely';

// A recovery code now belongs to the client that asked for it, and a verified code carries the hash
// of the single-use ticket that the checking client must show to set the new password. Both columns
// are added empty, so rows written before stay readable.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('password_resets').addColumn('client', 'text').execute();
  await db.schema.alterTable('password_resets').addColumn('ticket_hash', 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('password_resets').dropColumn('ticket_hash').execute();
  await db.schema.alterTable('password_resets').dropColumn('client').execute();
}
