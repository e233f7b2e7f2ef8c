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

/** Where the app opens the gateway's checkout. */
export const OrderAnswer = MessageAnswer({ payment_url: Type.String() });
export type OrderAnswer = Static<typeof OrderAnswer>;
