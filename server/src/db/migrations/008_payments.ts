import type { Kysely } from 'kysely';

// A hosted-checkout gateway's answer is kept with its order: the validation id, the bank's
// transaction id, the card type, the risk level, and the amount and currency the gateway validated,
// as it wrote them. An order may now also be held for review (a risky payment), expired (never paid)
// or refunded. Every column is added empty, so rows written before stay readable. A lock row per
// job lets one instance at a time run it on SQLite (PostgreSQL uses an advisory lock).

const orderColumns = [
  'gateway',
  'val_id',
  'bank_tran_id',
  'card_type',
  'risk_title',
  'validated_amount',
  'validated_currency',
  'hold_reason',
  'refund_ref_id',
  'refund_reason',
  'refund_requested_at',
  'refunded_at',
  'expired_at',
  'receipt_sent_at',
] as const;

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const column of orderColumns) await db.schema.alterTable('orders').addColumn(column, 'text').execute();
  await db.schema.alterTable('orders').addColumn('risk_level', 'integer').execute();
  await db.schema.alterTable('orders').addColumn('refunded_by', 'integer').execute();
  await db.schema.createIndex('orders_status_created').on('orders').columns(['status', 'created_at']).execute();
  await db.schema
    .createTable('job_locks')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('holder', 'text')
    .addColumn('locked_until', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('job_locks').execute();
  await db.schema.dropIndex('orders_status_created').execute();
  for (const column of ['refunded_by', 'risk_level', ...orderColumns].reverse()) {
    await db.schema.alterTable('orders').dropColumn(column).execute();
  }
}
