import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { failureAnswers, OrderAnswer, OrderBody } from '@vellora/contracts';
import type { FastifyInstance } from 'fastify';
import { publicOrigin } from '../../services/listen_addresses.ts';
import { HttpFailure } from '../../envelope.ts';
import { signedInStudent } from '../../plugins/app/auth/index.ts';
import { createOrder } from '../../services/orders.ts';

const NO_GATEWAY = 'Buying is not available yet: this shop has no payment gateway set up. Nothing was charged.';

export default async function orderRoutes(app: FastifyInstance): Promise<void> {
  app.withTypeProvider<TypeBoxTypeProvider>().post(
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
      if (!gateway) throw new HttpFailure(503, NO_GATEWAY);
      const order = await createOrder(app.repos.orders, student.id, request.body.productCart.map((line) => line.product.id));
      return {
        status: true,
        message: 'Order created',
        payment_url: gateway.checkoutAddress(order, publicOrigin(request)),
      };
    },
  );
}
