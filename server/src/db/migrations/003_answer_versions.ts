import { PostgresAdapter, sql, type Kysely } from 'kysely';

// Counters that tell a service instance whether an answer it keeps ready is still current: one for
// the whole catalogue (books and chapters), one per student for their purchase lines. Triggers bump
// them in the transaction that makes the change, whoever writes, so a reader that sees the change
// also sees the new count. On PostgreSQL the catalogue trigger also sends a notice that every
// listening instance receives when the change commits. The counters are bumped when the transaction
// commits (deferred triggers), after every other row it locks, so two payments never wait on each
// other's counter in opposite order.

const CATALOGUE_CHANNEL = 'vellora_catalogue';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('catalogue_version')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('version', 'integer', (c) => c.notNull())
    .execute();
  await sql`insert into catalogue_version (id, version) values (1, 0)`.execute(db);
  await db.schema.alterTable('users').addColumn('library_version', 'integer', (c) => c.notNull().defaultTo(0)).execute();

  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`
      create function vellora_catalogue_changed() returns trigger language plpgsql as $$
      begin
        update catalogue_version set version = version + 1 where id = 1;
        perform pg_notify(${sql.lit(CATALOGUE_CHANNEL)}, '');
        return null;
      end $$`.execute(db);
    await sql`
      create function vellora_library_changed() returns trigger language plpgsql as $$
      begin
        if tg_op <> 'INSERT' then
          update users set library_version = library_version + 1 where id = old.user_id;
        end if;
        if tg_op <> 'DELETE' then
          update users set library_version = library_version + 1 where id = new.user_id;
        end if;
        return null;
      end $$`.execute(db);
    for (const table of ['books', 'chapters']) {
      await sql`
        create constraint trigger ${sql.id(`${table}_catalogue_changed`)}
        after insert or update or delete on ${sql.table(table)}
        deferrable initially deferred for each row execute function vellora_catalogue_changed()`.execute(db);
    }
    await sql`
      create constraint trigger student_books_library_changed
      after insert or update or delete on student_books
      deferrable initially deferred for each row execute function vellora_library_changed()`.execute(db);
    return;
  }

  for (const table of ['books', 'chapters']) {
    for (const event of ['insert', 'update', 'delete']) {
      await sql`
        create trigger ${sql.id(`${table}_catalogue_${event}`)} after ${sql.raw(event)} on ${sql.table(table)}
        begin update catalogue_version set version = version + 1 where id = 1; end`.execute(db);
    }
  }
  for (const [event, owners] of [
    ['insert', 'new.user_id'],
    ['delete', 'old.user_id'],
    ['update', 'old.user_id, new.user_id'],
  ] as const) {
    await sql`
      create trigger ${sql.id(`student_books_library_${event}`)} after ${sql.raw(event)} on student_books
      begin update users set library_version = library_version + 1 where id in (${sql.raw(owners)}); end`.execute(db);
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    for (const table of ['books', 'chapters']) {
      await sql`drop trigger ${sql.id(`${table}_catalogue_changed`)} on ${sql.table(table)}`.execute(db);
    }
    await sql`drop trigger student_books_library_changed on student_books`.execute(db);
    await sql`drop function vellora_catalogue_changed()`.execute(db);
    await sql`drop function vellora_library_changed()`.execute(db);
  } else {
    for (const table of ['books', 'chapters']) {
      for (const event of ['insert', 'update', 'delete']) await sql`drop trigger ${sql.id(`${table}_catalogue_${event}`)}`.execute(db);
    }
    for (const event of ['insert', 'delete', 'update']) await sql`drop trigger ${sql.id(`student_books_library_${event}`)}`.execute(db);
  }
  await db.schema.alterTable('users').dropColumn('library_version').execute();
  await db.schema.dropTable('catalogue_version').execute();
}
