/*
 * Fits the SSLCommerz API client to the payment gateway contract, covering checkout, verdicts,
 * refunds and the forms posted back to this service. The factory makes one API client and one page
 * key, which the gateway's methods and routes share. The notification route and the three return
 * routes both pass an order to settleOrder, with a context that carries the app's registered
 * gateway. A verdict starts from a val_id when there is one and otherwise from the order's
 * transaction list, but "valid" comes only out of the validation call. The gateway must already be
 * decorated on the app when the routes are registered.
 */
import type { FastifyInstance } from 'fastify';
import type { GatewayFacts } from '../../repositories/orders.ts';
import { ORDER_KEY_PATTERN, orderPageKey, orderPageKeyMatches, orderPagesKey } from '../../services/order_pages.ts';
import { TRNX_PATTERN } from '../../services/orders.ts';
import { CURRENCY, settleOrder, type PaymentContext } from '../../services/payments.ts';
import { gatewayAmount, GatewayUnavailable, SslcommerzApi, type GatewayTransaction } from '../../services/sslcommerz_api.ts';
import type { SslcommerzSettings } from '../../settings.ts';
import type { GatewayVerdict, PaymentGateway } from './payment_gateway.ts';

// The SSLCommerz hosted checkout. The service opens a session server to server and sends the
// student to the gateway's page; the gateway tells the service by a notification (IPN) and sends
// the student back to the service's own success, failed or cancel address. Neither is believed:
// each only names the order, which is then settled from the validation API's answer.

export const IPN_PATH = '/payment/sslcommerz/ipn';
/**
 * The keys matter too: the return routes compare them with "success" to decide whether the owner's
 * key is required and whether a val_id is used.
 */
const RETURN_PATHS = { success: '/payment/success', failed: '/payment/failed', cancel: '/payment/cancel' } as const;

const PAID_WORDS = new Set(['VALID', 'VALIDATED']);
const trnxPattern = new RegExp(TRNX_PATTERN);

function factsOf(transaction: GatewayTransaction): GatewayFacts {
  return {
    val_id: transaction.valId,
    bank_tran_id: transaction.bankTranId,
    card_type: transaction.cardType,
    risk_level: transaction.riskLevel ?? null,
    risk_title: transaction.riskTitle,
    validated_amount: transaction.amount,
    validated_currency: transaction.currency,
  };
}

/** The validation API's word on one val_id, for this order only. */
async function verdictOfPayment(api: SslcommerzApi, trnxId: string, valId: string): Promise<GatewayVerdict> {
  const payment = await api.validate(valId);
  // The val_id can come from a posted form, so it may belong to a real payment for another order;
  // without this check that payment would count for this one.
  if (payment.tranId !== trnxId) return { kind: 'unknown' };
  if (PAID_WORDS.has(payment.status)) {
    // The facts must carry a val_id, so when the answer leaves it out, the one that was asked
    // about is filled in.
    if (!payment.valId) payment.valId = valId;
    return { kind: 'valid', facts: factsOf(payment) };
  }
  if (payment.status === 'FAILED') return { kind: 'failed' };
  if (payment.status === 'CANCELLED') return { kind: 'cancelled' };
  return { kind: 'unknown' };
}

/** What the gateway has for the order: a validated payment first, then a failure or a cancel, else still open. */
async function verdictOfOrder(api: SslcommerzApi, trnxId: string): Promise<GatewayVerdict> {
  const transactions = (await api.transactionsOf(trnxId)).filter((t) => t.tranId === trnxId);
  // Paid rows are looked for before failures because an order can have several attempts: FAILED
  // followed by VALID with a val_id goes on to validation, not to "failed".
  const paid = transactions.find((t) => PAID_WORDS.has(t.status) && t.valId);
  if (paid) return verdictOfPayment(api, trnxId, paid.valId);
  if (transactions.some((t) => t.status === 'FAILED')) return { kind: 'failed' };
  if (transactions.some((t) => t.status === 'CANCELLED')) return { kind: 'cancelled' };
  // An empty list also ends here, so an order the gateway has no transaction for yet stays open.
  return { kind: 'pending' };
}

type FormBody = Record<string, string | undefined>;

export function createSslcommerzGateway(settings: SslcommerzSettings, serviceSecret: string): PaymentGateway {
  const api = new SslcommerzApi(settings);
  const pagesKey = orderPagesKey(serviceSecret);

  return {
    name: 'sslcommerz',
    opensOutside: true,

    async checkoutAddress(order, baseUrl, customer) {
      const key = orderPageKey(pagesKey, order);
      // Up to 250 characters the joined names go out whole; 251 are cut to 247 plus three dots,
      // which makes 250 again.
      const names = order.bookNames.join(', ');
      const session = await api.openSession({
        total_amount: gatewayAmount(order.total),
        currency: CURRENCY,
        tran_id: order.trnxId,
        success_url: `${baseUrl}${RETURN_PATHS.success}?order=${order.trnxId}&key=${key}`,
        fail_url: `${baseUrl}${RETURN_PATHS.failed}?order=${order.trnxId}`,
        cancel_url: `${baseUrl}${RETURN_PATHS.cancel}?order=${order.trnxId}`,
        ipn_url: `${baseUrl}${IPN_PATH}`,
        cus_name: customer.name,
        cus_email: customer.email,
        cus_phone: customer.phone,
        cus_add1: 'Bangladesh',
        cus_city: 'Dhaka',
        cus_country: 'Bangladesh',
        shipping_method: 'NO',
        num_of_item: String(order.bookNames.length),
        product_name: names.length > 250 ? `${names.slice(0, 247)}...` : names,
        product_category: 'Books',
        product_profile: 'non-physical-goods',
      });
      return session.gatewayPageUrl;
    },

    // An empty val_id counts as none and leads to the lookup by order.
    verdict: (trnxId, valId) => (valId ? verdictOfPayment(api, trnxId, valId) : verdictOfOrder(api, trnxId)),

    async refund({ trnxId, bankTranId, total, reason }) {
      if (!bankTranId) throw new GatewayUnavailable('the order has no bank transaction id to refund');
      const answer = await api.refund({ bankTranId, amount: gatewayAmount(total), remarks: reason.slice(0, 255), referenceId: trnxId });
      // "processing" counts as accepted, so a resolved refund may still be under way at the
      // gateway. Any other status throws, with the gateway's reason or else the status itself.
      if (answer.status !== 'success' && answer.status !== 'processing') {
        throw new GatewayUnavailable(`the gateway refused the refund: ${answer.errorReason ?? answer.status}`);
      }
      return { refundRefId: answer.refundRefId ?? null };
    },

    async register(app: FastifyInstance) {
      // Fastify has no parser of its own for this form type. Fields become a flat object in which
      // a repeated name keeps its last value: "a=1&a=2" gives a = "2".
      app.addContentTypeParser(
        'application/x-www-form-urlencoded',
        { parseAs: 'string', bodyLimit: 16 * 1024 },
        (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
      );
      const gateway = app.paymentGateway!;
      const context = (): PaymentContext => ({ orders: app.repos.orders, gateway, mailer: app.mailer, log: app.log });
      const formBody = { type: 'object', additionalProperties: { type: 'string', maxLength: 1024 } } as const;
      const returnQuery = {
        type: 'object',
        properties: { order: { type: 'string', pattern: TRNX_PATTERN }, key: { type: 'string', pattern: ORDER_KEY_PATTERN } },
      } as const;

      app.post<{ Body: FormBody }>(IPN_PATH, { schema: { body: formBody } }, async (request, reply) => {
        const body = request.body ?? {};
        const trnxId = body.tran_id ?? '';
        if (!trnxPattern.test(trnxId)) {
          request.log.warn({ trnx: trnxId.slice(0, 40) }, 'payment notification naming no order of this shop: refused');
          return reply.status(400).type('text/plain').send('unknown tran_id');
        }
        // The signature is checked before settleOrder, so an unsigned notification causes no order
        // lookup or validation call here.
        if (!api.signatureMatches(body)) {
          request.log.warn({ trnx: trnxId }, "payment notification without this store's signature: refused");
          return reply.status(400).type('text/plain').send('signature refused');
        }
        // The posted status only decides whether the val_id is passed on; it is never handed to
        // settleOrder as the result.
        const valId = body.val_id && PAID_WORDS.has(body.status ?? '') ? body.val_id : undefined;
        try {
          const status = await settleOrder(context(), trnxId, 'notification', valId);
          if (status === undefined) return reply.status(400).type('text/plain').send('unknown tran_id');
          return reply.type('text/plain').send(`received: ${status}`);
        } catch (error) {
          // The gateway sends the notification again when it is not taken.
          if (error instanceof GatewayUnavailable) return reply.status(503).type('text/plain').send('validation unavailable, try again');
          throw error;
        }
      });

      for (const [word, path] of Object.entries(RETURN_PATHS)) {
        app.post<{ Body: FormBody; Querystring: { order?: string; key?: string } }>(
          path,
          { schema: { body: formBody, querystring: returnQuery }, attachValidation: true },
          async (request, reply) => {
            // With attachValidation the handler runs even for a malformed request. Its order and
            // key are then ignored, and the student is still redirected, to the bare path.
            const { order: trnxId, key } = request.validationError ? {} : request.query;
            const body = request.body ?? {};
            const back = `${path}${trnxId ? `?order=${trnxId}${key ? `&key=${key}` : ''}` : ''}`;
            // The order in the address must match the one in the posted form; otherwise nothing is
            // looked up or settled and only the redirect happens.
            const order = trnxId && body.tran_id === trnxId ? await app.repos.orders.find(trnxId) : undefined;
            // The success address names the owner's key; without it the student's return settles nothing.
            if (order && (word !== 'success' || orderPageKeyMatches(pagesKey, order, key))) {
              const valId = word === 'success' && body.val_id ? body.val_id : undefined;
              // An unreachable gateway must not keep the student from the page; the order can
              // still be settled by the notification or the reconciliation run. Other errors are
              // rethrown and stop the redirect.
              await settleOrder(context(), order.trnxId, 'return', valId).catch((error: unknown) => {
                if (!(error instanceof GatewayUnavailable)) throw error;
              });
            }
            // Status 303 makes the browser fetch the same path with GET, so reloading the page
            // does not post the gateway's form again.
            return reply.header('cache-control', 'no-store').redirect(back, 303);
          },
        );
      }
    },
  };
}
