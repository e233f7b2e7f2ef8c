import { type ColumnDefinitionBuilder, type Kysely, PostgresAdapter } from 'kysely';

/** An auto-numbered primary key in the form each database understands. */
export function idColumn(db: Kysely<unknown>) {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  return (c: ColumnDefinitionBuilder) =>
    postgres ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement();
}
