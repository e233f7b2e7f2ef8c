import type SQLite from 'better-sqlite3';
import { CompiledQuery, type Compilable } from 'kysely';
import type { Db } from './index.ts';

// Queries that run on every request of a hot route: built and compiled once, then run with fresh
// parameters. On SQLite the statement is prepared once on a read-only connection to the database
// file and can run at once, in this process; on PostgreSQL the same text goes through the pool.

const readers = new WeakMap<Db, SQLite.Database>();

export function keepReader(db: Db, reader: SQLite.Database): Db {
  readers.set(db, reader);
  return db;
}

export function closeReader(db: Db): void {
  readers.get(db)?.close();
  readers.delete(db);
}

export interface PreparedQuery<Row> {
  run(...parameters: unknown[]): Promise<Row[]>;
  /** Only on SQLite: the rows at once, without a turn of the event loop. */
  runNow?: (...parameters: unknown[]) => Row[];
}

/** `query` is built with stand-in values; each run gives them anew, in the order the compiled query holds them. */
export function preparedQuery<Row>(db: Db, query: Compilable<Row>): PreparedQuery<Row> {
  const compiled = query.compile();
  const count = compiled.parameters.length;
  const checked = (parameters: unknown[]) => {
    if (parameters.length !== count) throw new Error(`This query takes ${count} parameters, not ${parameters.length}`);
    return parameters;
  };
  const reader = readers.get(db);
  if (reader) {
    const statement = reader.prepare(compiled.sql);
    const runNow = (...parameters: unknown[]) => statement.all(...checked(parameters)) as Row[];
    return { runNow, run: async (...parameters) => runNow(...parameters) };
  }
  return { run: async (...parameters) => (await db.executeQuery(CompiledQuery.raw(compiled.sql, checked(parameters)))).rows as Row[] };
}
