import type { Kysely } from 'kysely';
import { idColumn } from '../id_column.ts';

// What the publisher's console keeps about the catalogue: whether a book is on sale yet, its subject,
// its cover's original upload, and what the check of each chapter's PDF found. Books that exist
// already were on sale, so they stay published.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('subjects')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.alterTable('books').addColumn('status', 'text', (c) => c.notNull().defaultTo('published')).execute();
  await db.schema
    .alterTable('books')
    .addColumn('subject_id', 'integer', (c) => c.references('subjects.id').onDelete('set null'))
    .execute();
  await db.schema.alterTable('books').addColumn('cover_original', 'text').execute();
  await db.schema.alterTable('chapters').addColumn('page_count', 'integer').execute();
  await db.schema.alterTable('chapters').addColumn('file_size', 'integer').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('chapters').dropColumn('file_size').execute();
  await db.schema.alterTable('chapters').dropColumn('page_count').execute();
  await db.schema.alterTable('books').dropColumn('cover_original').execute();
  await db.schema.alterTable('books').dropColumn('subject_id').execute();
  await db.schema.alterTable('books').dropColumn('status').execute();
  await db.schema.dropTable('subjects').execute();
}
