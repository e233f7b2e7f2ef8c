import type { OrderStatus } from '../db/types.ts';
import type { GatewayVerdict, PaymentGateway } from '../plugins/external/payment_gateway.ts';
import type { JobLocksRepository } from '../repositories/job_locks.ts';
import { amountIs, GatewayUnavailable } from './sslcommerz_api.ts';
import { sendReceipt, type ReceiptContext } from './receipts.ts';

// Settling an order from what the gateway's own server says, whoever asks: the gateway's
// notification (IPN), the student's return to the success address, or the reconciliation job.
// Nothing the notification or the browser carries is believed; each only says which order to ask
// about. Every change is a conditional update of a pending order, so whichever comes first settles
// it and the others find it settled.

export interface PaymentContext extends ReceiptContext {
  gateway: PaymentGateway;
}

export type SettleSource = 'notification' | 'return' | 'reconciliation';

/** The currency of every order. */
export const CURRENCY = 'BDT';

/** States a validated payment may still settle: an order that expired waiting for a late payment too. */
const SETTLEABLE: readonly OrderStatus[] = ['pending', 'expired'];

/**
 * Asks the gateway about the order and settles it from the answer. Gives the order's state after
 * (undefined for an order that does not exist). Throws GatewayUnavailable when the gateway could
 * not be asked; then nothing changed.
 */
export async function settleOrder(
  context: PaymentContext,
  trnxId: string,
  source: SettleSource,
  valId?: string,
): Promise<OrderStatus | undefined> {
  const { orders, gateway, log } = context;
  const order = await orders.find(trnxId);
  if (!order) {
    log.warn({ trnx: trnxId, source }, 'payment word for an order that does not exist: ignored');
    return undefined;
  }
  if (!SETTLEABLE.includes(order.status)) {
    log.info({ trnx: trnxId, source, status: order.status }, 'payment word for an order that is already settled: nothing to do');
    return order.status;
  }
  if (!gateway.verdict) return order.status;
  let verdict: GatewayVerdict;
  try {
    verdict = await gateway.verdict(trnxId, valId);
  } catch (error) {
    if (error instanceof GatewayUnavailable) log.warn({ trnx: trnxId, source, reason: error.message }, 'the gateway could not confirm the payment: left as it was');
    throw error;
  }
  switch (verdict.kind) {
    case 'valid': {
      const { facts } = verdict;
      if (!amountIs(facts.validated_amount, order.total) || facts.validated_currency !== CURRENCY) {
        log.warn(
          { trnx: trnxId, source, amount: facts.validated_amount, currency: facts.validated_currency, expected: order.total },
          'the gateway validated another amount or currency than the order: held for review',
        );
        return (await orders.hold(order.id, facts, 'amount', SETTLEABLE)).status;
      }
      if (facts.risk_level === 1) {
        log.warn({ trnx: trnxId, source, risk: facts.risk_title }, 'the gateway marked the payment risky: held for review');
        return (await orders.hold(order.id, facts, 'risk', SETTLEABLE)).status;
      }
      const { status, settled } = await orders.settle(order.id, facts, SETTLEABLE);
      if (settled) {
        log.info({ trnx: trnxId, source, bankTranId: facts.bank_tran_id }, 'payment validated: order paid');
        await sendReceipt(context, order.id);
      }
      return status;
    }
    case 'failed':
    case 'cancelled':
      if (order.status !== 'pending') return order.status;
      log.info({ trnx: trnxId, source, outcome: verdict.kind }, 'the gateway reports no payment');
      return orders.closeUnpaid(order.id, verdict.kind);
    case 'unknown':
      log.warn({ trnx: trnxId, source, valId }, 'the gateway does not confirm this payment for the order: nothing recorded');
      return order.status;
    case 'pending':
      return order.status;
  }
}

export interface ReconciliationOptions {
  /** Orders pending longer than this are asked about. */
  askAfterMs: number;
  /** Orders pending longer than this with no payment found expire. */
  expireAfterMs: number;
  /** Identifies this instance in the lock row. */
  holder: string;
  now?: Date;
  batch?: number;
}

export interface ReconciliationReport {
  ran: boolean;
  asked: number;
  expired: number;
  receipts: number;
}

/**
 * Settles the orders that stayed pending (the student closed the page, the notification never came)
 * from the gateway's answer, expires those past the payment window, and sends receipts that could
 * not go out. One instance at a time; another finds the lock taken and does nothing.
 */
export async function reconcile(context: PaymentContext, jobLocks: JobLocksRepository, options: ReconciliationOptions): Promise<ReconciliationReport> {
  const report: ReconciliationReport = { ran: false, asked: 0, expired: 0, receipts: 0 };
  const now = options.now ?? new Date();
  const batch = options.batch ?? 100;
  report.ran = await jobLocks.runAlone('payments', options.holder, 10 * 60 * 1000, async () => {
    const waiting = await context.orders.pendingSince(new Date(now.getTime() - options.askAfterMs), batch);
    const expireBefore = new Date(now.getTime() - options.expireAfterMs).toISOString();
    for (const order of waiting) {
      let status: OrderStatus | undefined = 'pending';
      if (context.gateway.verdict && order.gateway === context.gateway.name) {
        report.asked += 1;
        try {
          status = await settleOrder(context, order.trnxId, 'reconciliation');
        } catch (error) {
          if (!(error instanceof GatewayUnavailable)) throw error;
          // Without the gateway's word nothing expires either: it may have taken the money.
          continue;
        }
      }
      if (status === 'pending' && order.createdAt < expireBefore) {
        if ((await context.orders.closeUnpaid(order.id, 'expired')) === 'expired') {
          report.expired += 1;
          context.log.info({ trnx: order.trnxId }, 'pending order expired with no payment');
        }
      }
    }
    const unsent = await context.orders.paidWithoutReceipt(new Date(now.getTime() - 7 * 24 * 60 * 60 * 1000), batch);
    for (const orderId of unsent) if (await sendReceipt(context, orderId)) report.receipts += 1;
  });
  return report;
}
