import * as Type from '@sinclair/typebox';
import type { Static } from '@sinclair/typebox';
import { Nullable } from '../nullable.ts';

/**
 * The list parameters of react-admin's simple REST client, each a JSON text:
 * sort=["field","ASC"], range=[first,last], filter={...}.
 */
export const AdminListQuery = Type.Object({
  sort: Type.Optional(Type.String({ maxLength: 200 })),
  range: Type.Optional(Type.String({ maxLength: 100 })),
  filter: Type.Optional(Type.String({ maxLength: 2000 })),
});
export type AdminListQuery = Static<typeof AdminListQuery>;

/** A record's id in the address: digits only (the address carries no types), within PostgreSQL's integers. */
export const AdminIdParams = Type.Object({ id: Type.String({ pattern: '^[1-9][0-9]{0,8}$' }) });
export type AdminIdParams = Static<typeof AdminIdParams>;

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
