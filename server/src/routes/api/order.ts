import type { FastifyInstance } from 'fastify';
import { publicOrigin } from '../../services/listen_addresses.ts';
import { failureSchema, HttpFailure } from '../../envelope.ts';
import { signedInStudent } from '../../plugins/app/auth/index.ts';
import { createOrder } from '../../services/orders.ts';

interface OrderBody {
  cart_total?: number | null;
  productCart: { product: { id: number }; quantity?: number; price?: number | null }[];
}

const NO_GATEWAY = 'Buying is not available yet: this shop has no payment gateway set up. Nothing was charged.';

/** Ids are 32-bit on PostgreSQL; a larger one would fail in the query instead of being unknown. */
const LARGEST_ID = 2_147_483_647;

// The app sends the whole book with each line; only its id matters here. Amounts in the body are
// the app's own arithmetic and are not used: the catalogue prices the order.
const orderBodySchema = {
  type: 'object',
  required: ['productCart'],
  properties: {
    cart_total: { type: ['integer', 'null'] },
    productCart: {
      type: 'array',
      minItems: 1,
      maxItems: 20,
      items: {
        type: 'object',
        required: ['product'],
        properties: {
          product: {
            type: 'object',
            required: ['id'],
            properties: { id: { type: 'integer', minimum: 1, maximum: LARGEST_ID } },
          },
          quantity: { type: 'integer', minimum: 1, maximum: 1 },
          price: { type: ['integer', 'null'] },
        },
      },
    },
  },
} as const;

export async function orderRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: OrderBody }>(
    '/api/order',
    {
      // The token is checked before the body, so a signed-out app learns that first.
      config: { auth: 'student' },
      schema: {
        body: orderBodySchema,
        response: {
          200: {
            type: 'object',
            required: ['status', 'message', 'payment_url'],
            properties: {
              status: { type: 'boolean', const: true },
              message: { type: 'string' },
              payment_url: { type: 'string' },
            },
          },
          '4xx': failureSchema,
          '5xx': failureSchema,
        },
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
