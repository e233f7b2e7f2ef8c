/*
 * Opens purchases and reports their state to the student who made them. The POST stores an order,
 * asks the payment gateway for a checkout address and returns it; the GET looks an order up by its
 * reference, so an app can follow it while the payment runs elsewhere.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { failureAnswers, OrderAnswer, OrderBody, OrderStateAnswer } from '@vellora/contracts';
import type { FastifyInstance } from 'fastify';
import { publicOrigin } from '../../services/listen_addresses.ts';
import { HttpFailure } from '../../envelope.ts';
import { signedInStudent } from '../../plugins/app/auth/index.ts';
import { createOrder, TRNX_PATTERN } from '../../services/orders.ts';
import { GatewayUnavailable } from '../../services/sslcommerz_api.ts';

const NO_GATEWAY = 'Buying is not available yet: this shop has no payment gateway set up. Nothing was charged.';
const GATEWAY_DOWN = 'The payment gateway could not open the payment just now. Nothing was charged; please try again.';

export default async function orderRoutes(plainApp: FastifyInstance): Promise<void> {
  const app = plainApp.withTypeProvider<TypeBoxTypeProvider>();
  app.post(
    '/api/order',
    {
      // The token is checked before the body, so a signed-out app learns that first.
      config: { auth: 'student' },
      schema: {
        body: OrderBody,
        response: { 200: OrderAnswer, ...failureAnswers },
      },
    },
    async (request) => {
      const student = signedInStudent(request);
      const gateway = app.paymentGateway;
      // Checked before createOrder, so a shop without a gateway stores no order that could never
      // be paid.
      if (!gateway) throw new HttpFailure(503, NO_GATEWAY);
      // Only the book ids go on from the cart; whatever else its lines say has no effect on the
      // order.
      const bookIds = request.body.productCart.map((line) => line.product.id);
      const order = await createOrder(app.repos.orders, student.id, bookIds, gateway.name);
      const customer = await app.repos.orders.customerOf(student.id);
      let paymentUrl: string;
      try {
        paymentUrl = await gateway.checkoutAddress(order, publicOrigin(request), customer);
      } catch (error) {
        // Only the gateway's own unavailability becomes a 502 with a message for the student; any
        // other error passes on unchanged.
        if (!(error instanceof GatewayUnavailable)) throw error;
        request.log.warn({ trnx: order.trnxId, reason: error.message }, 'the gateway did not open a checkout');
        // The client never gets a payment address for this order, so it is closed before the
        // failure is answered. Trying again goes through createOrder anew.
        await app.repos.orders.closeUnpaid(order.id, 'cancelled');
        throw new HttpFailure(502, GATEWAY_DOWN);
      }
      return {
        status: true as const,
        message: 'Order created',
        payment_url: paymentUrl,
        // Only an app that follows the order outside a frame needs its reference.
        ...(gateway.opensOutside ? { trnx_id: order.trnxId, open_outside: true } : {}),
      };
    },
  );

  app.get(
    '/api/order/:trnx',
    {
      config: { auth: 'student' },
      schema: {
        params: Type.Object({ trnx: Type.String({ pattern: TRNX_PATTERN }) }),
        response: { 200: OrderStateAnswer, ...failureAnswers },
      },
    },
    async (request) => {
      const student = signedInStudent(request);
      const order = await app.repos.orders.find(request.params.trnx);
      // Another student's order is as unknown as one that does not exist.
      if (!order || order.userId !== student.id) throw new HttpFailure(404, 'There is no such order.');
      // The state is the stored one; this route does not ask the gateway.
      return { status: true as const, order: { trnx_id: order.trnxId, state: order.status, total: order.total } };
    },
  );
}
