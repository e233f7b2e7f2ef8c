/*
 * Creates the tables for books and their chapters, for orders with their lines, and for the books
 * each student holds. Tables are created after the ones they refer to, and users must already
 * exist from the accounts migration. References to a parent that owns its rows cascade; the others
 * block deletion, which keeps purchase records from losing their user, book or order.
 */
import type { Kysely } from 'kysely';
import { idColumn } from '../id_column.ts';

export async function up(db: Kysely<unknown>): Promise<void> {
  const id = idColumn(db);
  // offer_price may be null, while price and validity must always be given. The unique slug lets a
  // book be found by it without ambiguity.
  await db.schema
    .createTable('books')
    .addColumn('id', 'integer', id)
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('slug', 'text', (c) => c.notNull().unique())
    .addColumn('author', 'text', (c) => c.notNull())
    .addColumn('price', 'integer', (c) => c.notNull())
    .addColumn('offer_price', 'integer')
    .addColumn('validity', 'integer', (c) => c.notNull())
    .addColumn('cover_image', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('sales_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  // Chapters go when their book is deleted. Since pdf is unique over the whole table, two chapters
  // cannot name the same file, even in different books.
  await db.schema
    .createTable('chapters')
    .addColumn('id', 'integer', id)
    .addColumn('book_id', 'integer', (c) => c.notNull().references('books.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('pdf', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  // Serves both finding a book's chapters and reading them in position order. It is not unique, so
  // two chapters of one book may share a position, for example halfway through a reordering.
  await db.schema.createIndex('chapters_book_id').on('chapters').columns(['book_id', 'position']).execute();

  // With no delete rule on user_id, a user who has an order cannot be deleted.
  await db.schema
    .createTable('orders')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('trnx_id', 'text', (c) => c.notNull().unique())
    .addColumn('total', 'integer', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addColumn('paid_at', 'text')
    .execute();

  // Name, price and validity are stored on the line itself, so a later change to the book leaves
  // what was ordered as it was.
  await db.schema
    .createTable('order_items')
    .addColumn('id', 'integer', id)
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('book_id', 'integer', (c) => c.notNull().references('books.id'))
    .addColumn('product_name', 'text', (c) => c.notNull())
    .addColumn('quantity', 'integer', (c) => c.notNull())
    .addColumn('price', 'integer', (c) => c.notNull())
    .addColumn('subtotal', 'integer', (c) => c.notNull())
    .addColumn('validity_days', 'integer', (c) => c.notNull())
    .execute();

  // The unique pair of user_id and book_id allows one row per student and book. A further purchase
  // of the same book therefore has to update that row; a plain insert would fail.
  await db.schema
    .createTable('student_books')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('book_id', 'integer', (c) => c.notNull().references('books.id'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('order_trnx_id', 'text', (c) => c.notNull())
    .addColumn('product_name', 'text', (c) => c.notNull())
    .addColumn('quantity', 'integer', (c) => c.notNull())
    .addColumn('price', 'integer', (c) => c.notNull())
    .addColumn('subtotal', 'integer', (c) => c.notNull())
    .addColumn('validity_days', 'integer', (c) => c.notNull())
    .addColumn('validity_to_date', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('student_books_user_book', ['user_id', 'book_id'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Referring tables go first: student_books points to both orders and books, so neither could be
  // dropped cleanly before it.
  for (const table of ['student_books', 'order_items', 'orders', 'chapters', 'books']) {
    await db.schema.dropTable(table).execute();
  }
}
