import * as Type from '@sinclair/typebox';
import type { Static } from '@sinclair/typebox';
import { Nullable } from '../nullable.ts';

/** "/api/admin/students": a student as the list shows them. */
export const AdminStudent = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  email: Type.String(),
  phone: Type.String(),
  institute: Nullable(Type.String()),
  created_at: Type.String(),
});
export type AdminStudent = Static<typeof AdminStudent>;

export const AdminStudentList = Type.Array(AdminStudent);

/** One purchase line: readable up to the day before `validity_to_date`; `days_left` is 0 once ended. */
export const AdminPurchase = Type.Object({
  id: Type.Integer(),
  book_id: Type.Integer(),
  book_name: Type.String(),
  order_id: Type.Integer(),
  order_trnx_id: Type.String(),
  validity_to_date: Type.String(),
  days_left: Type.Integer(),
  updated_at: Type.String(),
});

/** "/api/admin/students/:id": the student with every purchase line and the count of live sessions. */
export const AdminStudentRecord = Type.Object({
  ...AdminStudent.properties,
  live_sessions: Type.Integer(),
  purchases: Type.Array(AdminPurchase),
});
export type AdminStudentRecord = Static<typeof AdminStudentRecord>;

/** Every change by hand says why; the service answers 400 with a field error when it does not. */
const reason = Type.Optional(Type.String({ maxLength: 2000 }));
const bookId = Type.Integer({ minimum: 1, maximum: 2_147_483_647 });

/** ".../grant": `days` defaults to the book's validity. ".../extend": `days` is required. */
export const AdminGrantBody = Type.Object({ book_id: bookId, days: Type.Optional(Type.Integer()), reason });
export type AdminGrantBody = Static<typeof AdminGrantBody>;

export const AdminRevokeBody = Type.Object({ book_id: bookId, reason });
export type AdminRevokeBody = Static<typeof AdminRevokeBody>;

export const AdminEndSessionsBody = Type.Object({ reason });
export type AdminEndSessionsBody = Static<typeof AdminEndSessionsBody>;
