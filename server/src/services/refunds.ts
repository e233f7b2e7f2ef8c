import type { Transaction } from 'kysely';
import type { Database } from '../db/types.ts';
import { HttpFailure } from '../envelope.ts';
import type { PaymentGateway } from '../plugins/external/payment_gateway.ts';
import { REFUNDABLE, type OrderRecord, type OrdersRepository } from '../repositories/orders.ts';
import { sendReceipt, type ReceiptContext } from './receipts.ts';
import { GatewayUnavailable } from './sslcommerz_api.ts';

// A whole order given back: the gateway refunds the payment first, then, in one transaction, the
// order becomes refunded, what it granted ends, and the audit row is written. A refund the gateway
// refuses or cannot be asked for changes nothing. A held order (a risky payment) may be refunded
// too, or released: granted as if the gateway had not doubted it.

/** A refund mark this old belongs to an instance that stopped halfway. */
const STALE_REFUND_MS = 10 * 60 * 1000;

export interface RefundContext {
  orders: OrdersRepository;
  gateway: PaymentGateway | null;
}

/** Writes the audit row of the refund in the refund's own transaction. */
export type RefundAudit = (trx: Transaction<Database>, before: OrderRecord, refundRefId: string | null) => Promise<void>;

export async function refundOrder(
  { orders, gateway }: RefundContext,
  orderId: number,
  refund: { reason: string; staffId: number | null },
  audit: RefundAudit,
): Promise<void> {
  const reason = refund.reason.trim();
  if (reason.length < 3) throw new HttpFailure(400, 'Give the reason for the refund.', { reason: ['Give the reason for the refund.'] });
  const order = await orders.record(orderId);
  if (!order) throw new HttpFailure(404, 'There is no such order.');
  if (!REFUNDABLE.includes(order.status)) throw new HttpFailure(409, `Only a paid or held order can be refunded; this one is ${order.status}.`);
  if (!gateway?.refund || (order.gateway ?? 'sandbox') !== gateway.name) {
    throw new HttpFailure(409, 'The gateway that took this payment is not the one set up now, so it cannot refund it here.');
  }
  if (!(await orders.claimRefund(orderId, new Date(Date.now() - STALE_REFUND_MS)))) {
    throw new HttpFailure(409, 'This order is being refunded already.');
  }
  let refundRefId: string | null;
  try {
    ({ refundRefId } = await gateway.refund({ trnxId: order.trnxId, bankTranId: order.bankTranId, total: order.total, reason }));
  } catch (error) {
    await orders.releaseRefund(orderId);
    if (error instanceof GatewayUnavailable) throw new HttpFailure(502, `The gateway did not refund the payment: ${error.message}. Nothing was changed.`);
    throw error;
  }
  const done = await orders.markRefunded(orderId, { refundRefId, reason, staffId: refund.staffId }, (trx) => audit(trx, order, refundRefId));
  if (!done) throw new HttpFailure(409, 'The order changed while it was being refunded.');
}

/** Grants a held order after its review, with the audit row in the same transaction, and mails its receipt. */
export async function releaseHeldOrder(
  context: ReceiptContext,
  orderId: number,
  reason: string,
  audit: (trx: Transaction<Database>, before: OrderRecord) => Promise<void>,
): Promise<void> {
  const { orders } = context;
  if (reason.trim().length < 3) throw new HttpFailure(400, 'Give the reason for the release.', { reason: ['Give the reason for the release.'] });
  const order = await orders.record(orderId);
  if (!order) throw new HttpFailure(404, 'There is no such order.');
  if (order.status !== 'held') throw new HttpFailure(409, `Only a held order can be released; this one is ${order.status}.`);
  const { settled } = await orders.settle(orderId, undefined, ['held'], new Date(), (trx) => audit(trx, order));
  if (!settled) throw new HttpFailure(409, 'The order changed while it was being released.');
  await sendReceipt(context, orderId);
}
