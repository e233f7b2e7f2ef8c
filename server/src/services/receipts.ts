/*
 * Builds and mails the plain-text receipt of one order, reporting the outcome as a boolean. The
 * order is read and checked first, then claimed, and only the caller whose claim succeeds composes
 * and sends the text. Failures after the claim are logged, not thrown, so releaseHeldOrder, which
 * has already settled the order, does not fail over a mail error.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Mailer } from '../plugins/external/mail.ts';
import type { OrdersRepository } from '../repositories/orders.ts';
import { taka } from './html_page.ts';

// The e-mailed receipt of a paid order. It goes out once: the order is marked before the message is
// handed to the mailer, and unmarked again when that fails, so the next reconciliation sends it.

export interface ReceiptContext {
  orders: OrdersRepository;
  mailer: Mailer;
  log: FastifyBaseLogger;
}

export async function sendReceipt({ orders, mailer, log }: ReceiptContext, orderId: number): Promise<boolean> {
  const order = await orders.record(orderId);
  if (!order || order.status !== 'paid' || order.receiptSentAt) return false;
  // Two callers can both read an empty receiptSentAt above, so the claim's answer decides which
  // one sends.
  if (!(await orders.claimReceipt(orderId))) return false;
  try {
    // Inside the try, so a failed look-up gives the claim back just as a failed send does.
    const ends = await orders.accessEnds(order.userId, order.lines.map((line) => line.bookId));
    const lines = order.lines.map((line) => {
      const end = ends.get(line.bookId);
      return `- ${line.name}: ${taka(line.amount)}, ${line.validityDays} days${end ? ` (readable until ${end})` : ''}`;
    });
    await mailer.send({
      to: order.studentEmail,
      subject: `Vellora receipt for order ${order.trnxId}`,
      text: [
        `Dear ${order.studentName},`,
        '',
        'Thank you for your purchase. This is your receipt.',
        '',
        `Order number: ${order.trnxId}`,
        `Paid on: ${order.paidAt ?? ''}`,
        ...lines,
        `Amount paid: ${taka(order.total)} (BDT ${order.total})`,
        ...(order.bankTranId ? [`Gateway transaction id: ${order.bankTranId}`] : []),
        '',
        'The books are in My Books in the Vellora app.',
      ].join('\n'),
      consoleNote: `Receipt for order ${order.trnxId} to ${order.studentEmail}`,
    });
    return true;
  } catch (error) {
    // A failing release is swallowed so that the original error still reaches the log.
    await orders.releaseReceipt(orderId).catch(() => undefined);
    log.error({ err: error, trnx: order.trnxId }, 'the receipt could not be sent; reconciliation tries again');
    return false;
  }
}
