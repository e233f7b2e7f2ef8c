/*
 * Registers two admin-only actions on an order's payment: refunding it and releasing a held order.
 * Both take the acting staff member, the trimmed reason and the order id, and hand them to the
 * refunds service with a callback that writes the audit entry through the trx the service
 * supplies. Only when the service resolves does the handler log the action and read the order
 * again for the answer.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { failureAnswers } from '@vellora/contracts';
import type { FastifyInstance } from 'fastify';
import { signedInStaff } from '../../plugins/app/auth/staff.ts';
import { recordAudit } from '../../services/audit.ts';
import { refundOrder, releaseHeldOrder } from '../../services/refunds.ts';

// What staff do with a payment: give it back, or grant an order the gateway held as risky.

const params = Type.Object({ id: Type.String({ pattern: '^[1-9][0-9]{0,8}$' }) });
/**
 * The 500 characters are counted on the text as sent, before the handlers trim it, so surrounding
 * spaces count too.
 */
const body = Type.Object({ reason: Type.String({ maxLength: 500 }) });

/** The order as the console shows it after either. */
const ReviewedOrder = Type.Object({
  id: Type.Integer(),
  trnx_id: Type.String(),
  status: Type.String(),
  total: Type.Integer(),
  gateway: Type.Union([Type.String(), Type.Null()]),
  bank_tran_id: Type.Union([Type.String(), Type.Null()]),
  refund_ref_id: Type.Union([Type.String(), Type.Null()]),
  refund_reason: Type.Union([Type.String(), Type.Null()]),
  refunded_at: Type.Union([Type.String(), Type.Null()]),
  hold_reason: Type.Union([Type.String(), Type.Null()]),
  risk_level: Type.Union([Type.Integer(), Type.Null()]),
  paid_at: Type.Union([Type.String(), Type.Null()]),
});

export default async function orderPaymentRoutes(plainApp: FastifyInstance) {
  const app = plainApp.withTypeProvider<TypeBoxTypeProvider>();
  app.post(
    '/api/admin/orders/:id/refund',
    {
      config: { auth: 'admin' },
      schema: { params, body, response: { 200: ReviewedOrder, ...failureAnswers } },
    },
    async (request) => {
      const staff = signedInStaff(request);
      const reason = request.body.reason.trim();
      const orderId = Number(request.params.id);
      // The audit entry cannot be built beforehand: the service supplies both the order as it was
      // before the refund and the refund reference. The closing then() drops what recordAudit
      // resolves to, so the callback resolves to nothing.
      await refundOrder(
        { orders: app.repos.orders, gateway: app.paymentGateway },
        orderId,
        { reason, staffId: staff.id },
        (trx, before, refundRefId) =>
          recordAudit(trx, staff, {
            action: 'order.refund',
            entity: 'order',
            entityId: before.id,
            before: { status: before.status, total: before.total, trnx_id: before.trnxId, bank_tran_id: before.bankTranId },
            after: { status: 'refunded', refund_ref_id: refundRefId },
            reason,
          }).then(() => undefined),
      );
      request.log.info({ order: orderId, staff: staff.id }, 'order refunded');
      // Read after the refund so the answer carries the stored values, refund_ref_id and
      // refunded_at among them. The assertion rests on the refund having just succeeded for this
      // id.
      return (await app.repos.orders.reviewRecord(orderId))!;
    },
  );

  app.post(
    '/api/admin/orders/:id/release',
    { config: { auth: 'admin' }, schema: { params, body, response: { 200: ReviewedOrder, ...failureAnswers } } },
    async (request) => {
      const staff = signedInStaff(request);
      const reason = request.body.reason.trim();
      const orderId = Number(request.params.id);
      // The entry states the change from held to paid as fixed text and does not copy
      // before.status, so it is true only as long as releaseHeldOrder calls back for held orders
      // alone.
      await releaseHeldOrder({ orders: app.repos.orders, mailer: app.mailer, log: request.log }, orderId, reason, (trx, before) =>
        recordAudit(trx, staff, {
          action: 'order.release',
          entity: 'order',
          entityId: before.id,
          before: { status: 'held', total: before.total, trnx_id: before.trnxId, bank_tran_id: before.bankTranId },
          after: { status: 'paid' },
          reason,
        }).then(() => undefined),
      );
      request.log.info({ order: orderId, staff: staff.id }, 'held order released');
      return (await app.repos.orders.reviewRecord(orderId))!;
    },
  );
}
