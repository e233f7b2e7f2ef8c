import type { Db } from '../db/index.ts';
import { bookJson, bookWithChaptersSchema } from './catalogue.ts';
import { isStillValid } from './dates.ts';

// What a student owns: purchase lines, each with its book and the book's chapters.

/** Every purchase line of the student, expired ones included (the app hides those). */
export async function purchaseLines(db: Db, userId: number) {
  const lines = await db
    .selectFrom('student_books')
    .innerJoin('books', 'books.id', 'student_books.book_id')
    .selectAll('student_books')
    .select([
      'books.name as book_name',
      'books.slug as book_slug',
      'books.author as book_author',
      'books.price as book_price',
      'books.offer_price as book_offer_price',
      'books.validity as book_validity',
      'books.cover_image as book_cover_image',
      'books.description as book_description',
      'books.sales_count as book_sales_count',
      'books.created_at as book_created_at',
      'books.updated_at as book_updated_at',
    ])
    .where('student_books.user_id', '=', userId)
    .orderBy('student_books.id')
    .execute();
  const bookIds = [...new Set(lines.map((line) => line.book_id))];
  const chapters =
    bookIds.length === 0
      ? []
      : await db
          .selectFrom('chapters')
          .select(['id', 'book_id', 'title', 'pdf'])
          .where('book_id', 'in', bookIds)
          .orderBy('book_id')
          .orderBy('position')
          .orderBy('id')
          .execute();

  return lines.map((line) => {
    const book = bookJson({
      id: line.book_id,
      name: line.book_name,
      slug: line.book_slug,
      author: line.book_author,
      price: line.book_price,
      offer_price: line.book_offer_price,
      validity: line.book_validity,
      cover_image: line.book_cover_image,
      description: line.book_description,
      sales_count: line.book_sales_count,
      created_at: line.book_created_at,
      updated_at: line.book_updated_at,
    });
    return {
      id: line.id,
      order_id: line.order_id,
      order_trnxId: line.order_trnx_id,
      product_id: line.book_id,
      product_name: line.product_name,
      quantity: line.quantity,
      price: line.price,
      subtotal: line.subtotal,
      validity_days: line.validity_days,
      validity_to_date: line.validity_to_date,
      created_at: line.created_at,
      updated_at: line.updated_at,
      book: {
        ...book,
        chapter: chapters
          .filter((chapter) => chapter.book_id === line.book_id)
          .map((chapter) => ({ id: chapter.id, title: chapter.title, pdf: chapter.pdf })),
      },
    };
  });
}

export const purchaseLineSchema = {
  type: 'object',
  required: [
    'id', 'order_id', 'order_trnxId', 'product_id', 'product_name', 'quantity', 'price', 'subtotal',
    'validity_days', 'validity_to_date', 'created_at', 'updated_at', 'book',
  ],
  properties: {
    id: { type: 'integer' },
    order_id: { type: 'integer' },
    order_trnxId: { type: 'string' },
    product_id: { type: 'integer' },
    product_name: { type: 'string' },
    quantity: { type: 'integer' },
    price: { type: 'integer' },
    subtotal: { type: 'integer' },
    validity_days: { type: 'integer' },
    validity_to_date: { type: 'string' },
    created_at: { type: 'string' },
    updated_at: { type: 'string' },
    book: bookWithChaptersSchema,
  },
} as const;

/**
 * The book a chapter file belongs to, or undefined when the file is not a chapter. Compared without
 * regard to case: on a case-insensitive disk "CHAPTER.PDF" opens the same file as "chapter.pdf".
 */
export async function chapterBookId(db: Db, pdf: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('chapters')
    .select('book_id')
    .where((eb) => eb(eb.fn('lower', ['pdf']), '=', pdf.toLowerCase()))
    .executeTakeFirst();
  return row?.book_id;
}

/** True while the student's purchase of the book has not run out. */
export async function holdsValidPurchase(db: Db, userId: number, bookId: number): Promise<boolean> {
  const line = await db
    .selectFrom('student_books')
    .select('validity_to_date')
    .where('user_id', '=', userId)
    .where('book_id', '=', bookId)
    .executeTakeFirst();
  return line !== undefined && isStillValid(line.validity_to_date);
}
