import * as Type from '@sinclair/typebox';
import type { Static } from '@sinclair/typebox';
import { Nullable } from '../nullable.ts';

export const AdminOrderBook = Type.Object({
  book_id: Type.Integer(),
  name: Type.String(),
  price: Type.Integer(),
  validity_days: Type.Integer(),
});

/**
 * "/api/admin/orders": one order. `state` is pending, paid, failed, cancelled, granted (by hand,
 * for nothing) or a state of the payment gateway's; `gateway` holds what the gateway said, if anything.
 */
export const AdminOrder = Type.Object({
  id: Type.Integer(),
  trnx_id: Type.String(),
  user_id: Type.Integer(),
  student_name: Type.String(),
  student_email: Type.String(),
  total: Type.Integer(),
  state: Type.String(),
  created_at: Type.String(),
  updated_at: Type.String(),
  paid_at: Nullable(Type.String()),
  books: Type.Array(AdminOrderBook),
  gateway: Type.Union([Type.Null(), Type.Record(Type.String(), Type.Unknown())]),
});
export type AdminOrder = Static<typeof AdminOrder>;

export const AdminOrderList = Type.Array(AdminOrder);
