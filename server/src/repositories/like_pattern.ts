import { sql, type RawBuilder } from 'kysely';

/** A condition true when the lower-cased column holds `text` anywhere, LIKE's own characters taken literally. */
export function containsText(column: string, text: string): RawBuilder<boolean> {
  const pattern = `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  return sql<boolean>`lower(${sql.ref(column)}) like ${pattern} escape '\\'`;
}
