import { PostgresAdapter, type Transaction } from 'kysely';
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

/** What a gateway's validation said of a payment, kept with the order it settled. */
export interface GatewayFacts {
  val_id: string;
  bank_tran_id: string;
  card_type: string;
  risk_level: number | null;
  risk_title: string;
  validated_amount: string;
  validated_currency: string;
}

/** An order with what the gateway said of it and whom it belongs to, for receipts and refunds. */
export interface OrderRecord extends OrderSummary {
  gateway: string | null;
  createdAt: string;
  paidAt: string | null;
  bankTranId: string | null;
  refundRequestedAt: string | null;
  receiptSentAt: string | null;
  studentEmail: string;
  studentName: string;
  lines: { bookId: number; name: string; amount: number; validityDays: number }[];
}

export interface OrderLine {
  book_id: number;
  product_name: string;
  quantity: number;
  price: number;
  subtotal: number;
  validity_days: number;
}

/** States whose payment the gateway took, which a refund gives back. */
export const REFUNDABLE: readonly OrderStatus[] = ['paid', 'held'];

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
    const lineQuery = trx
      .selectFrom('student_books')
      .select(['id', 'validity_to_date'])
      .where('user_id', '=', order.user_id)
      .where('book_id', '=', item.book_id);
    // On PostgreSQL, payments of one student's book settled at once by several instances wait for
    // each other here instead of all losing the compare below and running out of retries. SQLite
    // has one writer at a time already.
    const owned = await (trx.getExecutor().adapter instanceof PostgresAdapter ? lineQuery.forUpdate() : lineQuery).executeTakeFirst();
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
  createPending(
    userId: number,
    trnxId: string,
    bookIds: number[],
    linesOf: (books: BooksRow[]) => OrderLine[],
    gateway: string | null = null,
  ): Promise<OrderSummary> {
    return this.db.transaction().execute(async (trx) => {
      const books = await trx.selectFrom('books').selectAll().where('id', 'in', bookIds).execute();
      const lines = linesOf(books);
      const total = lines.reduce((sum, line) => sum + line.subtotal, 0);
      const stamp = nowText();
      const order = await trx
        .insertInto('orders')
        .values({ user_id: userId, trnx_id: trnxId, total, status: 'pending', created_at: stamp, updated_at: stamp, paid_at: null, gateway })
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

  /** The order with its gateway facts, its student and its lines; undefined when there is none. */
  async record(orderId: number): Promise<OrderRecord | undefined> {
    const order = await this.db
      .selectFrom('orders')
      .innerJoin('users', 'users.id', 'orders.user_id')
      .select([
        'orders.id', 'orders.trnx_id', 'orders.user_id', 'orders.total', 'orders.status', 'orders.gateway', 'orders.created_at',
        'orders.paid_at', 'orders.bank_tran_id', 'orders.refund_requested_at', 'orders.receipt_sent_at',
        'users.email', 'users.name',
      ])
      .where('orders.id', '=', orderId)
      .executeTakeFirst();
    if (!order) return undefined;
    const items = await this.db.selectFrom('order_items').selectAll().where('order_id', '=', orderId).orderBy('id').execute();
    return {
      id: order.id,
      trnxId: order.trnx_id,
      userId: order.user_id,
      total: order.total,
      status: order.status,
      bookNames: items.map((item) => item.product_name),
      gateway: order.gateway,
      createdAt: order.created_at,
      paidAt: order.paid_at,
      bankTranId: order.bank_tran_id,
      refundRequestedAt: order.refund_requested_at,
      receiptSentAt: order.receipt_sent_at,
      studentEmail: order.email,
      studentName: order.name,
      lines: items.map((item) => ({ bookId: item.book_id, name: item.product_name, amount: item.subtotal, validityDays: item.validity_days })),
    };
  }

  /** The order's payment, review and refund as the console shows them. */
  reviewRecord(orderId: number) {
    return this.db
      .selectFrom('orders')
      .select(['id', 'trnx_id', 'status', 'total', 'gateway', 'bank_tran_id', 'refund_ref_id', 'refund_reason', 'refunded_at', 'hold_reason', 'risk_level', 'paid_at'])
      .where('id', '=', orderId)
      .executeTakeFirst();
  }

  /** The student as the gateway's page names the buyer. */
  async customerOf(userId: number): Promise<{ name: string; email: string; phone: string }> {
    return this.db.selectFrom('users').select(['name', 'email', 'phone']).where('id', '=', userId).executeTakeFirstOrThrow();
  }

  /** The last day of the student's access to each book, as it stands. */
  async accessEnds(userId: number, bookIds: number[]): Promise<Map<number, string>> {
    if (bookIds.length === 0) return new Map();
    const rows = await this.db
      .selectFrom('student_books')
      .select(['book_id', 'validity_to_date'])
      .where('user_id', '=', userId)
      .where('book_id', 'in', bookIds)
      .execute();
    return new Map(rows.map((row) => [row.book_id, row.validity_to_date]));
  }

  /**
   * Marks an order paid and grants its books, all in one transaction, if it is still in one of
   * `from` (pending unless told). Settling an order that is already paid changes nothing, so a
   * replayed gateway result never adds a second line. Gives the state it ends in and whether this
   * call was the one that settled it.
   */
  async settle(
    orderId: number,
    facts: GatewayFacts | undefined,
    from: readonly OrderStatus[] = ['pending'],
    now: Date = new Date(),
    alsoWrite?: (trx: Transaction<Database>) => Promise<void>,
  ): Promise<{ status: OrderStatus; settled: boolean }> {
    for (let attempt = 1; ; attempt++) {
      try {
        const result = await this.db.transaction().execute(async (trx) => {
          const stamp = nowText(now);
          const claimed = await trx
            .updateTable('orders')
            .set({ ...facts, status: 'paid', paid_at: stamp, updated_at: stamp, expired_at: null })
            .where('id', '=', orderId)
            .where('status', 'in', from)
            .executeTakeFirst();
          const order = await trx.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow();
          if (claimed.numUpdatedRows === 1n) {
            await grantItems(trx, order, now);
            await alsoWrite?.(trx);
          }
          return { status: order.status, settled: claimed.numUpdatedRows === 1n };
        });
        // The sales counts moved, so the catalogue's order did.
        if (result.settled) this.changes.catalogue.send();
        return result;
      } catch (error) {
        if (attempt < 3 && isLineRace(error)) continue;
        throw error;
      }
    }
  }

  /** Holds a pending order for review: the gateway took the money, but nothing is granted. */
  async hold(orderId: number, facts: GatewayFacts, reason: string, from: readonly OrderStatus[] = ['pending']): Promise<{ status: OrderStatus; held: boolean }> {
    return this.db.transaction().execute(async (trx) => {
      const changed = await trx
        .updateTable('orders')
        .set({ ...facts, status: 'held', hold_reason: reason, updated_at: nowText(), expired_at: null })
        .where('id', '=', orderId)
        .where('status', 'in', from)
        .executeTakeFirst();
      const order = await trx.selectFrom('orders').select('status').where('id', '=', orderId).executeTakeFirstOrThrow();
      return { status: order.status, held: changed.numUpdatedRows === 1n };
    });
  }

  /** Pending orders placed before the time, oldest first. */
  async pendingSince(before: Date, limit: number): Promise<{ id: number; trnxId: string; gateway: string | null; createdAt: string }[]> {
    const rows = await this.db
      .selectFrom('orders')
      .select(['id', 'trnx_id', 'gateway', 'created_at'])
      .where('status', '=', 'pending')
      .where('created_at', '<', nowText(before))
      .orderBy('created_at')
      .limit(limit)
      .execute();
    return rows.map((row) => ({ id: row.id, trnxId: row.trnx_id, gateway: row.gateway, createdAt: row.created_at }));
  }

  /**
   * Paid orders whose receipt has not gone out (a mail server that was down). Orders from before
   * receipts existed, and the demo's, name no gateway and are never mailed one afterwards.
   */
  async paidWithoutReceipt(paidAfter: Date, limit: number): Promise<number[]> {
    const rows = await this.db
      .selectFrom('orders')
      .select('id')
      .where('status', '=', 'paid')
      .where('gateway', 'is not', null)
      .where('receipt_sent_at', 'is', null)
      .where('paid_at', '>', nowText(paidAfter))
      .orderBy('id')
      .limit(limit)
      .execute();
    return rows.map((row) => row.id);
  }

  /** Takes the order's receipt for sending; false when another sender has it or it went out. */
  async claimReceipt(orderId: number): Promise<boolean> {
    const claimed = await this.db
      .updateTable('orders')
      .set({ receipt_sent_at: nowText() })
      .where('id', '=', orderId)
      .where('receipt_sent_at', 'is', null)
      .executeTakeFirst();
    return claimed.numUpdatedRows === 1n;
  }

  async releaseReceipt(orderId: number): Promise<void> {
    await this.db.updateTable('orders').set({ receipt_sent_at: null }).where('id', '=', orderId).execute();
  }

  /**
   * Marks a paid (or held) order as being refunded, so a second refund of it waits; a mark older than
   * `staleBefore` (an instance that stopped halfway) may be taken over.
   */
  async claimRefund(orderId: number, staleBefore: Date): Promise<boolean> {
    const claimed = await this.db
      .updateTable('orders')
      .set({ refund_requested_at: nowText() })
      .where('id', '=', orderId)
      .where('status', 'in', REFUNDABLE)
      .where((eb) => eb.or([eb('refund_requested_at', 'is', null), eb('refund_requested_at', '<', nowText(staleBefore))]))
      .executeTakeFirst();
    return claimed.numUpdatedRows === 1n;
  }

  async releaseRefund(orderId: number): Promise<void> {
    await this.db.updateTable('orders').set({ refund_requested_at: null }).where('id', '=', orderId).where('status', 'in', REFUNDABLE).execute();
  }

  /**
   * Marks a paid or held order refunded and ends what a paid one granted, in one transaction with
   * `alsoWrite` (the audit row): each line loses the order's days and ends today at the latest (the
   * app counts a line ending today as run out), and the sales counts go down. A held order granted
   * nothing, so only its state changes. False when the order is neither any more.
   */
  async markRefunded(
    orderId: number,
    refund: { refundRefId: string | null; reason: string; staffId: number | null },
    alsoWrite: (trx: Transaction<Database>) => Promise<void>,
    now: Date = new Date(),
  ): Promise<boolean> {
    const done = await this.db.transaction().execute(async (trx) => {
      const stamp = nowText(now);
      const order = await trx.selectFrom('orders').select(['user_id', 'status']).where('id', '=', orderId).executeTakeFirst();
      if (!order || !REFUNDABLE.includes(order.status)) return false;
      const changed = await trx
        .updateTable('orders')
        .set({ status: 'refunded', refund_ref_id: refund.refundRefId, refund_reason: refund.reason, refunded_by: refund.staffId, refunded_at: stamp, updated_at: stamp })
        .where('id', '=', orderId)
        .where('status', '=', order.status)
        .executeTakeFirst();
      if (changed.numUpdatedRows !== 1n) return false;
      if (order.status === 'held') {
        await alsoWrite(trx);
        return true;
      }
      const today = todayText(now);
      const items = await trx.selectFrom('order_items').selectAll().where('order_id', '=', orderId).execute();
      for (const item of items) {
        const line = await trx
          .selectFrom('student_books')
          .select(['id', 'validity_to_date'])
          .where('user_id', '=', order.user_id)
          .where('book_id', '=', item.book_id)
          .executeTakeFirst();
        if (line) {
          const shortened = addDays(line.validity_to_date, -item.validity_days);
          await trx
            .updateTable('student_books')
            .set({ validity_to_date: shortened < today ? shortened : today, updated_at: stamp })
            .where('id', '=', line.id)
            .execute();
        }
        await trx
          .updateTable('books')
          .set((eb) => ({ sales_count: eb('sales_count', '-', item.quantity) }))
          .where('id', '=', item.book_id)
          .where('sales_count', '>=', item.quantity)
          .execute();
      }
      await alsoWrite(trx);
      return true;
    });
    if (done) this.changes.catalogue.send();
    return done;
  }

  /**
   * Marks a pending order paid and grants its books, all in one transaction. Settling an order that
   * is already paid changes nothing, so a replayed gateway result never adds a second line.
   */
  async settlePaid(orderId: number, now: Date = new Date()): Promise<OrderStatus> {
    return (await this.settle(orderId, undefined, ['pending'], now)).status;
  }

  /** Closes a pending order without payment; an order that is already closed keeps its state. */
  closeUnpaid(orderId: number, status: 'failed' | 'cancelled' | 'expired'): Promise<OrderStatus> {
    return this.db.transaction().execute(async (trx) => {
      const stamp = nowText();
      await trx
        .updateTable('orders')
        .set({ status, updated_at: stamp, ...(status === 'expired' ? { expired_at: stamp } : {}) })
        .where('id', '=', orderId)
        .where('status', '=', 'pending')
        .execute();
      const order = await trx.selectFrom('orders').select('status').where('id', '=', orderId).executeTakeFirstOrThrow();
      return order.status;
    });
  }
}
