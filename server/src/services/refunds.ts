import type { Transaction } from 'kysely';
import type { Database } from '../db/types.ts';
import { HttpFailure } from '../envelope.ts';
import type { PaymentGateway } from '../plugins/external/payment_gateway.ts';
import type { OrderRecord, OrdersRepository } from '../repositories/orders.ts';
import { GatewayUnavailable } from './sslcommerz_api.ts';

// A whole order given back: the gateway refunds the payment first, then, in one transaction, the
// order becomes refunded, what it granted ends, and the audit row is written. A refund the gateway
// refuses or cannot be asked for changes nothing.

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
  if (order.status !== 'paid') throw new HttpFailure(409, `Only a paid order can be refunded; this one is ${order.status}.`);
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
