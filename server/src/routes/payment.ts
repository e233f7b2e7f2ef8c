/*
 * Takes the browser back from the payment gateway and shows how the payment ended. The result
 * route verifies the gateway's answer, records it against the order and redirects to one of three
 * end pages, chosen by the order's status. The success page looks the order up again and needs a
 * key made from it, while the other two show fixed text.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { RESULT_PATH } from '../plugins/external/payment_gateway.ts';
import { messagePage, sendPage, taka } from '../services/html_page.ts';
import { ORDER_KEY_PATTERN, orderPageKey, orderPageKeyMatches, orderPagesKey } from '../services/order_pages.ts';
import { recordPaymentResult, TRNX_PATTERN } from '../services/orders.ts';
import type { OrderStatus } from '../db/types.ts';

// The service's side of a payment: it checks the gateway's signed result, records it, and ends on
// its own pages. The app's web view closes on the first address that holds "success", "failed" or
// "cancel", so only these end pages may carry those words.

const END_PAGES: Record<Exclude<OrderStatus, 'pending'>, string> = {
  paid: '/payment/success',
  failed: '/payment/failed',
  cancelled: '/payment/cancel',
};

const refusedPage = () =>
  messagePage('Payment result refused', { kind: 'bad', symbol: '!' }, [
    'This payment result could not be verified, so nothing was recorded.',
  ]);

/**
 * Both fields are optional, so an address without them still reaches its handler, which decides
 * what to show.
 */
const orderQuery = Type.Object({
  order: Type.Optional(Type.String({ pattern: TRNX_PATTERN })),
  key: Type.Optional(Type.String({ pattern: ORDER_KEY_PATTERN })),
});

const resultQuery = Type.Object({
  trnx: Type.Optional(Type.String({ maxLength: 64 })),
  outcome: Type.Optional(Type.String({ maxLength: 16 })),
  amount: Type.Optional(Type.String({ maxLength: 16 })),
  signature: Type.Optional(Type.String({ maxLength: 128 })),
});

export default async function paymentRoutes(plainApp: FastifyInstance): Promise<void> {
  const app = plainApp.withTypeProvider<TypeBoxTypeProvider>();
  const orders = app.repos.orders;
  const pagesKey = orderPagesKey(app.settings.paymentSecret);

  // With attachValidation a malformed query does not end in the framework's error answer; the
  // handler sees it as validationError and replies with a page a person can read.
  app.get(
    RESULT_PATH,
    { schema: { querystring: resultQuery }, attachValidation: true },
    async (request, reply) => {
      // A malformed query, a missing gateway and a result that fails verification all leave this
      // undefined and end in the same refusal, before anything is recorded.
      const result = request.validationError ? undefined : app.paymentGateway?.verifyResult(request.query);
      if (!result) return sendPage(reply, 400, refusedPage());
      const recorded = await recordPaymentResult(orders, result);
      if (!recorded) return sendPage(reply, 400, refusedPage());
      const { order, status } = recorded;
      // The status can differ from the reported outcome, and the redirect below follows the
      // status. With outcome "paid" and status "cancelled", the mismatch is logged here.
      if (result.outcome === 'paid' && status !== 'paid') {
        request.log.warn({ trnx: order.trnxId, status }, 'payment reported for an order that was already closed');
      }
      // END_PAGES has no entry for "pending", so this return must stay ahead of the lookup below.
      if (status === 'pending') return sendPage(reply, 409, refusedPage());
      // Only the success page shows the order, so only its address carries the owner's key.
      const end = status === 'paid' ? `?order=${order.trnxId}&key=${orderPageKey(pagesKey, order)}` : `?order=${order.trnxId}`;
      // A 303 makes the browser fetch the end page with GET, and no-store keeps the redirect,
      // whose address may hold the owner's key, out of caches.
      return reply.header('cache-control', 'no-store').redirect(`${END_PAGES[status]}${end}`, 303);
    },
  );

  app.get(
    END_PAGES.paid,
    { schema: { querystring: orderQuery }, attachValidation: true },
    async (request, reply) => {
      const order = request.validationError || !request.query.order ? undefined : await orders.find(request.query.order);
      // An unknown reference, an unpaid order and a wrong key get the same 404, so the page does
      // not reveal which references exist.
      if (!order || order.status !== 'paid' || !orderPageKeyMatches(pagesKey, order, request.query.key)) {
        return sendPage(reply, 404, messagePage('No payment found', { kind: 'neutral', symbol: '?' }, [
          'We have no completed payment with this reference.',
        ]));
      }
      return sendPage(reply, 200, messagePage('Payment successful', { kind: 'good', symbol: '&#10003;' }, [
        `We received ${taka(order.total)} for ${order.bookNames.join(', ')}.`,
        'The book is now in My Books.',
      ]));
    },
  );

  // The handler reads neither the query nor the order, so opening this address changes nothing,
  // and a malformed reference still shows the page.
  app.get(END_PAGES.failed, { schema: { querystring: orderQuery }, attachValidation: true }, async (_request, reply) =>
    sendPage(reply, 200, messagePage('Payment failed', { kind: 'bad', symbol: '&#10005;' }, [
      'The payment did not go through. Nothing was charged and no book was added.',
      'You can try again from the book page.',
    ])),
  );

  app.get(END_PAGES.cancelled, { schema: { querystring: orderQuery }, attachValidation: true }, async (_request, reply) =>
    sendPage(reply, 200, messagePage('Payment stopped', { kind: 'neutral', symbol: '&#8630;' }, [
      'You left the payment before it was made. Nothing was charged.',
    ])),
  );
}
