/*
 * Registers the admin-only refund of one order. The handler gives refundOrder the order id, the
 * reason and an audit callback that writes with the service's trx, then logs the refund and
 * answers with the refund record. A rejection from the service skips both later steps, so a
 * refused refund leaves no "order refunded" line in the log.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { failureAnswers } from '@vellora/contracts';
import type { FastifyInstance } from 'fastify';
import { signedInStaff } from '../../plugins/app/auth/staff.ts';
import { recordAudit } from '../../services/audit.ts';
import { refundOrder } from '../../services/refunds.ts';

/** The refunded order as the console shows it. */
const RefundedOrder = Type.Object({
  id: Type.Integer(),
  trnx_id: Type.String(),
  status: Type.String(),
  total: Type.Integer(),
  gateway: Type.Union([Type.String(), Type.Null()]),
  bank_tran_id: Type.Union([Type.String(), Type.Null()]),
  refund_ref_id: Type.Union([Type.String(), Type.Null()]),
  refund_reason: Type.Union([Type.String(), Type.Null()]),
  refunded_at: Type.Union([Type.String(), Type.Null()]),
});

export default async function orderRefundRoute(app: FastifyInstance) {
  app.withTypeProvider<TypeBoxTypeProvider>().post(
    '/api/admin/orders/:id/refund',
    {
      config: { auth: 'admin' },
      schema: {
        params: Type.Object({ id: Type.String({ pattern: '^[1-9][0-9]{0,8}$' }) }),
        body: Type.Object({ reason: Type.String({ maxLength: 500 }) }),
        response: { 200: RefundedOrder, ...failureAnswers },
      },
    },
    async (request) => {
      const staff = signedInStaff(request);
      // Trimmed once, so the service and the audit entry get the same text.
      const reason = request.body.reason.trim();
      // The schema allows one to nine digits without a leading zero, so the largest id is
      // 999999999, which fits a 32-bit integer too.
      const orderId = Number(request.params.id);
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
      const row = await app.repos.orders.refundRecord(orderId);
      // A row is expected because the refund of this very id has just resolved; the assertion only
      // tells the compiler and checks nothing at run time.
      return row!;
    },
  );
}
