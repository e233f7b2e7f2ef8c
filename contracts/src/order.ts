import * as Type from '@sinclair/typebox';
import type { Static } from '@sinclair/typebox';
import { MessageAnswer } from './envelope.ts';
import { Nullable } from './nullable.ts';

/** Ids are 32-bit on PostgreSQL; a larger one would fail in the query instead of being unknown. */
const LARGEST_ID = 2_147_483_647;

/**
 * "/api/order". The app sends the whole book with each line; only its id matters. The amounts are the
 * app's own arithmetic: the service prices the order from its catalogue.
 */
export const OrderBody = Type.Object({
  cart_total: Type.Optional(Nullable(Type.Integer())),
  productCart: Type.Array(
    Type.Object({
      product: Type.Object({ id: Type.Integer({ minimum: 1, maximum: LARGEST_ID }) }),
      quantity: Type.Optional(Type.Integer({ minimum: 1, maximum: 1 })),
      price: Type.Optional(Nullable(Type.Integer())),
    }),
    { minItems: 1, maxItems: 20 },
  ),
});
export type OrderBody = Static<typeof OrderBody>;

/**
 * Where the app opens the gateway's checkout. `open_outside` is true when the gateway's page
 * refuses to be framed: the app opens it in the platform's browser and follows the order's state
 * from "/api/order/:trnx_id" instead of reading the frame's address.
 */
export const OrderAnswer = MessageAnswer({
  payment_url: Type.String(),
  trnx_id: Type.Optional(Type.String()),
  open_outside: Type.Optional(Type.Boolean()),
});
export type OrderAnswer = Static<typeof OrderAnswer>;

/**
 * Where an order stands; "held" means paid but waiting for a review, nothing granted yet;
 * "granted" is a book given by the support desk, for nothing.
 */
export const ORDER_STATES = ['pending', 'paid', 'failed', 'cancelled', 'held', 'expired', 'refunded', 'granted'] as const;
export type OrderState = (typeof ORDER_STATES)[number];

/** "/api/order/:trnx_id", for the student who placed it. */
export const OrderStateAnswer = Type.Object({
  status: Type.Literal(true),
  order: Type.Object({
    trnx_id: Type.String(),
    state: Type.Union(ORDER_STATES.map((state) => Type.Literal(state))),
    total: Type.Integer(),
  }),
});
export type OrderStateAnswer = Static<typeof OrderStateAnswer>;
