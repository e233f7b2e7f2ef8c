import * as Type from '@sinclair/typebox';
import type { Static } from '@sinclair/typebox';
import { Nullable } from './nullable.ts';

/** One book of an order, with the day the student's purchase of it now ends (null: never bought). */
export const OrderHistoryBook = Type.Object({
  book_id: Type.Integer(),
  name: Type.String(),
  price: Type.Integer(),
  validity_days: Type.Integer(),
  valid_until: Nullable(Type.String()),
});
export type OrderHistoryBook = Static<typeof OrderHistoryBook>;

/**
 * One order of the signed-in student. `state` is a word such as "pending", "paid", "failed",
 * "cancelled" or "granted"; newer services may add others, which a client shows as they are.
 */
export const OrderHistoryEntry = Type.Object({
  id: Type.Integer(),
  trnx_id: Type.String(),
  total: Type.Integer(),
  state: Type.String(),
  created_at: Type.String(),
  paid_at: Nullable(Type.String()),
  books: Type.Array(OrderHistoryBook),
});
export type OrderHistoryEntry = Static<typeof OrderHistoryEntry>;

/** "/api/my-orders": the student's orders, newest first. */
export const MyOrdersAnswer = Type.Object({ status: Type.Literal(true), orders: Type.Array(OrderHistoryEntry) });
export type MyOrdersAnswer = Static<typeof MyOrdersAnswer>;
