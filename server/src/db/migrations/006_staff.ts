/*
 * Creates staff, then staff_sessions and audit_log, which both refer to it, and last the triggers
 * that guard the log, written separately for PostgreSQL and SQLite. down removes everything in the
 * order the dependencies allow.
 */
import { PostgresAdapter, sql, type Kysely } from 'kysely';
import { idColumn } from '../id_column.ts';

// Staff (editors and admins of the console) are kept apart from students: their own table, their
// own sessions and an audit log of every change they make. The audit log is append-only: triggers
// refuse any update or delete of its rows on both databases, so even a faulty statement cannot
// rewrite what happened.

export async function up(db: Kysely<unknown>): Promise<void> {
  const id = idColumn(db);
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;

  // The defaults start a new row with a password change due and no second factor enrolled. The
  // check on role refuses any value but the two listed, so adding a role takes a schema change as
  // well as code.
  await db.schema
    .createTable('staff')
    .addColumn('id', 'integer', id)
    .addColumn('email', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('role', 'text', (c) => c.notNull().check(sql`role in ('editor', 'admin')`))
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('must_change_password', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('totp_secret', 'text')
    .addColumn('totp_enrolled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('totp_last_step', 'integer')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addColumn('disabled_at', 'text')
    .execute();

  // Sessions are deleted with their staff row. As with role, a stage outside the four listed is
  // refused by the database.
  await db.schema
    .createTable('staff_sessions')
    .addColumn('id', 'integer', id)
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('stage', 'text', (c) =>
      c.notNull().check(sql`stage in ('enrol', 'second_factor', 'new_password', 'signed_in')`),
    )
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('last_seen_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('staff_sessions_staff_id').on('staff_sessions').column('staff_id').execute();

  // staff_id has no delete rule, so a staff row with log entries cannot be deleted, and the
  // triggers below also stop those entries from being detached; disabled_at can mark such an
  // account instead. staff_id may be null but staff_email may not, so an entry without a staff row
  // still needs a text for who acted.
  await db.schema
    .createTable('audit_log')
    .addColumn('id', 'integer', id)
    .addColumn('at', 'text', (c) => c.notNull())
    .addColumn('staff_id', 'integer', (c) => c.references('staff.id'))
    .addColumn('staff_email', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('entity', 'text', (c) => c.notNull())
    .addColumn('entity_id', 'text')
    .addColumn('before', 'text')
    .addColumn('after', 'text')
    .addColumn('reason', 'text')
    .execute();
  await db.schema.createIndex('audit_log_at').on('audit_log').column('at').execute();
  await db.schema.createIndex('audit_log_staff_id').on('audit_log').column('staff_id').execute();
  // Finds the entries of one entity by its id, and also serves a search by entity alone, because
  // that column comes first.
  await db.schema.createIndex('audit_log_entity').on('audit_log').columns(['entity', 'entity_id']).execute();

  if (postgres) {
    // Raising the exception aborts the statement that fired the trigger, so the function never
    // reaches a return.
    await sql`
      create function vellora_audit_append_only() returns trigger language plpgsql as $$
      begin
        raise exception 'audit_log is append-only';
      end $$`.execute(db);
    await sql`
      create trigger audit_log_append_only before update or delete on audit_log
      for each row execute function vellora_audit_append_only()`.execute(db);
    // Row triggers do not fire on truncate in PostgreSQL, so without this one the whole log could
    // be emptied in a single statement.
    await sql`
      create trigger audit_log_no_truncate before truncate on audit_log
      for each statement execute function vellora_audit_append_only()`.execute(db);
  } else {
    // SQLite takes the body inside the trigger, and one trigger covers one event, hence the pair.
    // raise(abort) undoes the refused statement but leaves earlier ones of the transaction
    // standing.
    await sql`
      create trigger audit_log_no_update before update on audit_log
      begin select raise(abort, 'audit_log is append-only'); end`.execute(db);
    await sql`
      create trigger audit_log_no_delete before delete on audit_log
      begin select raise(abort, 'audit_log is append-only'); end`.execute(db);
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Dropping the table takes its triggers along and does not fire them. It must come before the
  // function, which PostgreSQL will not drop while triggers use it, and before staff, which the
  // log refers to.
  await db.schema.dropTable('audit_log').execute();
  if (db.getExecutor().adapter instanceof PostgresAdapter) await sql`drop function vellora_audit_append_only()`.execute(db);
  await db.schema.dropTable('staff_sessions').execute();
  await db.schema.dropTable('staff').execute();
}
