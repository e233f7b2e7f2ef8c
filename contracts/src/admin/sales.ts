import * as Type from '@sinclair/typebox';
import type { Static } from '@sinclair/typebox';
import { Nullable } from '../nullable.ts';

/**
 * "/api/admin/sales": paid books counted and summed in whole taka, per book, per month
 * ("YYYY-MM") or per book and month; what is not grouped on is null. `id` is "month/book_id",
 * "month" or the book id as a text.
 */
export const AdminSalesRow = Type.Object({
  id: Type.String(),
  month: Nullable(Type.String()),
  book_id: Nullable(Type.Integer()),
  book_name: Nullable(Type.String()),
  count: Type.Integer(),
  taka: Type.Integer(),
});
export type AdminSalesRow = Static<typeof AdminSalesRow>;

export const AdminSalesList = Type.Array(AdminSalesRow);
