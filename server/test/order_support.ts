import type { FastifyInstance } from 'fastify';
import { nowText } from '../src/db/index.ts';
import { newTrnxId } from '../src/services/orders.ts';

// Books and orders written straight through the repositories, for the order report and support tests.

let bookCount = 0;

export async function addBook(app: FastifyInstance, name: string, price: number, validity = 30): Promise<number> {
  bookCount += 1;
  const stamp = nowText();
  const book = await app.db
    .insertInto('books')
    .values({
      name, slug: `book-${bookCount}-${Date.now()}`, author: 'A. Author', price, offer_price: null, validity,
      cover_image: 'cover.svg', description: '', sales_count: 0, created_at: stamp, updated_at: stamp,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return book.id;
}

/**
 * An order of the books at their prices, placed at `placedAt`; 'paid' settles it (granting the
 * books), 'failed' and 'cancelled' close it, 'pending' leaves it open.
 */
export async function addOrder(
  app: FastifyInstance,
  userId: number,
  books: { id: number; name: string; price: number }[],
  state: 'pending' | 'paid' | 'failed' | 'cancelled',
  placedAt: Date,
): Promise<{ id: number; trnxId: string }> {
  const orders = app.repos.orders;
  const lines = books.map((book) => ({ book_id: book.id, product_name: book.name, quantity: 1, price: book.price, subtotal: book.price, validity_days: 30 }));
  const order = await orders.createPending(userId, newTrnxId(), books.map((book) => book.id), () => lines);
  if (state === 'paid') await orders.settlePaid(order.id, placedAt);
  if (state === 'failed' || state === 'cancelled') await orders.closeUnpaid(order.id, state);
  await app.db.updateTable('orders').set({ created_at: nowText(placedAt) }).where('id', '=', order.id).execute();
  return { id: order.id, trnxId: order.trnxId };
}
