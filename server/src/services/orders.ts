import { randomBytes } from 'node:crypto';
import type { OrderStatus } from '../db/types.ts';
import { HttpFailure } from '../envelope.ts';
import type { PaymentResult } from '../plugins/external/payment_gateway.ts';
import type { OrderLine, OrdersRepository, OrderSummary } from '../repositories/orders.ts';
import { effectivePrice } from './catalogue.ts';

export type { OrderSummary };

/**
 * Order references are upper-case hexadecimal: the app ends a payment when an address contains
 * "success", "failed" or "cancel", and no reference may ever spell one of them.
 */
export const newTrnxId = () => `VLR${randomBytes(10).toString('hex').toUpperCase()}`;

export const TRNX_PATTERN = '^VLR[0-9A-F]{20}$';

/** Creates a pending order for the books, priced from the catalogue, never from the request. */
export async function createOrder(orders: OrdersRepository, userId: number, bookIds: number[]): Promise<OrderSummary> {
  if (new Set(bookIds).size !== bookIds.length) {
    throw new HttpFailure(422, 'Each book can be ordered only once.', { productCart: ['Each book can be ordered only once.'] });
  }
  return orders.createPending(userId, newTrnxId(), bookIds, (books): OrderLine[] => {
    // A draft is not on sale, whoever knows its id.
    const missing = bookIds.filter((id) => !books.some((book) => book.id === id && book.status === 'published'));
    if (missing.length > 0) {
      const message = 'This book is not in the catalogue.';
      throw new HttpFailure(422, message, { productCart: [message] });
    }
    return bookIds.map((id) => {
      const book = books.find((b) => b.id === id)!;
      const price = effectivePrice(book);
      return { book_id: id, product_name: book.name, quantity: 1, price, subtotal: price, validity_days: book.validity };
    });
  });
}

/**
 * Records a gateway's verified result: the order paid (its books granted) or closed. Undefined when
 * the result names no order, or another amount than the order's.
 */
export async function recordPaymentResult(
  orders: OrdersRepository,
  result: PaymentResult,
): Promise<{ order: OrderSummary; status: OrderStatus } | undefined> {
  const order = await orders.find(result.trnxId);
  if (!order || order.total !== result.amount) return undefined;
  const status =
    result.outcome === 'paid'
      ? await orders.settlePaid(order.id)
      : await orders.closeUnpaid(order.id, result.outcome === 'declined' ? 'failed' : 'cancelled');
  return { order, status };
}
