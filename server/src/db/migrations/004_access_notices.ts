import { PostgresAdapter, sql, type Kysely } from 'kysely';

// On PostgreSQL, instances keep recent file-access decisions in memory. A notice on this channel,
// sent when a change commits, tells every instance that a session or a purchase line was changed or
// removed, so each drops what it kept. SQLite runs in one process and keeps no decisions.

const ACCESS_CHANNEL = 'vellora_access';

export async function up(db: Kysely<unknown>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`
    create function vellora_access_changed() returns trigger language plpgsql as $$
    begin
      perform pg_notify(${sql.lit(ACCESS_CHANNEL)}, '');
      return null;
    end $$`.execute(db);
  await sql`
    create constraint trigger sessions_access_changed after update or delete on sessions
    deferrable initially deferred for each row execute function vellora_access_changed()`.execute(db);
  await sql`
    create constraint trigger student_books_access_changed after update or delete on student_books
    deferrable initially deferred for each row execute function vellora_access_changed()`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`drop trigger sessions_access_changed on sessions`.execute(db);
  await sql`drop trigger student_books_access_changed on student_books`.execute(db);
  await sql`drop function vellora_access_changed()`.execute(db);
}
