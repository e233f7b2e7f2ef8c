import type { Transaction } from 'kysely';
import { nowText, type Db } from '../db/index.ts';
import type { Database, OrderStatus } from '../db/types.ts';
import { addDays, todayText } from '../services/dates.ts';
import type { BooksRow } from './catalogue.ts';
import type { CommittedChanges } from './changes.ts';
import { isUniqueViolation } from './users.ts';

// Orders, their lines, and what a paid order grants: purchase lines and the books' sales counts.

export interface OrderSummary {
  id: number;
  trnxId: string;
  /** The student who placed it. */
  userId: number;
  total: number;
  status: OrderStatus;
  bookNames: string[];
}

export interface OrderLine {
  book_id: number;
  product_name: string;
  quantity: number;
  price: number;
  subtotal: number;
  validity_days: number;
}

/** Another payment changed the same purchase line first; the whole settlement runs again. */
class LineChanged extends Error {}

/** Whether a settlement lost a race for a purchase line and may simply run again. */
export const isLineRace = (error: unknown) => error instanceof LineChanged || isUniqueViolation(error);

/**
 * Creates or extends the student's purchase line of each of the order's books. A paid order also
 * counts as a sale of each; a grant by hand does not.
 */
export async function grantItems(
  trx: Transaction<Database>,
  order: { id: number; user_id: number; trnx_id: string },
  now: Date,
  { countsAsSale = true } = {},
) {
  const stamp = nowText(now);
  const today = todayText(now);
  const items = await trx.selectFrom('order_items').selectAll().where('order_id', '=', order.id).orderBy('id').execute();
  for (const item of items) {
    const line = {
      order_id: order.id,
      order_trnx_id: order.trnx_id,
      product_name: item.product_name,
      quantity: item.quantity,
      price: item.price,
      subtotal: item.subtotal,
      validity_days: item.validity_days,
      updated_at: stamp,
    };
    const owned = await trx
      .selectFrom('student_books')
      .select(['id', 'validity_to_date'])
      .where('user_id', '=', order.user_id)
      .where('book_id', '=', item.book_id)
      .executeTakeFirst();
    if (!owned) {
      await trx
        .insertInto('student_books')
        .values({ ...line, user_id: order.user_id, book_id: item.book_id, validity_to_date: addDays(today, item.validity_days), created_at: stamp })
        .execute();
    } else {
      // Renewing adds the days to whatever is left, or starts from today when nothing is.
      const from = owned.validity_to_date > today ? owned.validity_to_date : today;
      const result = await trx
        .updateTable('student_books')
        .set({ ...line, validity_to_date: addDays(from, item.validity_days) })
        .where('id', '=', owned.id)
        .where('validity_to_date', '=', owned.validity_to_date)
        .executeTakeFirst();
      if (result.numUpdatedRows !== 1n) throw new LineChanged();
    }
    if (!countsAsSale) continue;
    await trx
      .updateTable('books')
      .set((eb) => ({ sales_count: eb('sales_count', '+', item.quantity) }))
      .where('id', '=', item.book_id)
      .execute();
  }
}

export class OrdersRepository {
  constructor(
    private readonly db: Db,
    private readonly changes: CommittedChanges,
  ) {}

  /**
   * Creates a pending order in one transaction with the reading of its books; `linesOf` prices them
   * (and may refuse, which writes nothing).
   */
  createPending(userId: number, trnxId: string, bookIds: number[], linesOf: (books: BooksRow[]) => OrderLine[]): Promise<OrderSummary> {
    return this.db.transaction().execute(async (trx) => {
      const books = await trx.selectFrom('books').selectAll().where('id', 'in', bookIds).execute();
      const lines = linesOf(books);
      const total = lines.reduce((sum, line) => sum + line.subtotal, 0);
      const stamp = nowText();
      const order = await trx
        .insertInto('orders')
        .values({ user_id: userId, trnx_id: trnxId, total, status: 'pending', created_at: stamp, updated_at: stamp, paid_at: null })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx.insertInto('order_items').values(lines.map((line) => ({ order_id: order.id, ...line }))).execute();
      return { id: order.id, trnxId, userId, total, status: 'pending', bookNames: lines.map((line) => line.product_name) };
    });
  }

  async find(trnxId: string): Promise<OrderSummary | undefined> {
    const order = await this.db
      .selectFrom('orders')
      .select(['id', 'trnx_id', 'user_id', 'total', 'status'])
      .where('trnx_id', '=', trnxId)
      .executeTakeFirst();
    if (!order) return undefined;
    const items = await this.db.selectFrom('order_items').select('product_name').where('order_id', '=', order.id).orderBy('id').execute();
    return { id: order.id, trnxId: order.trnx_id, userId: order.user_id, total: order.total, status: order.status, bookNames: items.map((i) => i.product_name) };
  }

  /**
   * Marks a pending order paid and grants its books, all in one transaction. Settling an order that
   * is already paid changes nothing, so a replayed gateway result never adds a second line.
   */
  async settlePaid(orderId: number, now: Date = new Date()): Promise<OrderStatus> {
    for (let attempt = 1; ; attempt++) {
      try {
        const { status, granted } = await this.db.transaction().execute(async (trx) => {
          const stamp = nowText(now);
          const claimed = await trx
            .updateTable('orders')
            .set({ status: 'paid', paid_at: stamp, updated_at: stamp })
            .where('id', '=', orderId)
            .where('status', '=', 'pending')
            .executeTakeFirst();
          const order = await trx.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow();
          if (claimed.numUpdatedRows === 1n) await grantItems(trx, order, now);
          return { status: order.status, granted: claimed.numUpdatedRows === 1n };
        });
        // The sales counts moved, so the catalogue's order did.
        if (granted) this.changes.catalogue.send();
        return status;
      } catch (error) {
        if (attempt < 3 && isLineRace(error)) continue;
        throw error;
      }
    }
  }

  /** Closes a pending order without payment; an order that is already closed keeps its state. */
  closeUnpaid(orderId: number, status: 'failed' | 'cancelled'): Promise<OrderStatus> {
    return this.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('orders')
        .set({ status, updated_at: nowText() })
        .where('id', '=', orderId)
        .where('status', '=', 'pending')
        .execute();
      const order = await trx.selectFrom('orders').select('status').where('id', '=', orderId).executeTakeFirstOrThrow();
      return order.status;
    });
  }
}
