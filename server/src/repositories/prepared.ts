import type SQLite from 'better-sqlite3';
import { CompiledQuery, type Compilable } from 'kysely';
import type { Db } from '../db/index.ts';

// Queries that run on every request of a hot route: built with Kysely and compiled once, then run
// with fresh parameters. On SQLite the statement is prepared once on the read-only connection and
// can run at once, in this process; on PostgreSQL the same text goes through the pool.

export interface PreparedQuery<Row> {
  run(...parameters: unknown[]): Promise<Row[]>;
  /** Only on SQLite: the rows at once, without a turn of the event loop. */
  runNow?: (...parameters: unknown[]) => Row[];
}

/** `query` is built with stand-in values; each run gives them anew, in the order the compiled query holds them. */
export function preparedQuery<Row>(db: Db, reader: SQLite.Database | undefined, query: Compilable<Row>): PreparedQuery<Row> {
  const compiled = query.compile();
  const count = compiled.parameters.length;
  const checked = (parameters: unknown[]) => {
    if (parameters.length !== count) throw new Error(`This query takes ${count} parameters, not ${parameters.length}`);
    return parameters;
  };
  if (reader) {
    const statement = reader.prepare(compiled.sql);
    const runNow = (...parameters: unknown[]) => statement.all(...checked(parameters)) as Row[];
    return { runNow, run: async (...parameters) => runNow(...parameters) };
  }
  return { run: async (...parameters) => (await db.executeQuery(CompiledQuery.raw(compiled.sql, checked(parameters)))).rows as Row[] };
}
