import * as Type from '@sinclair/typebox';
import type { Static } from '@sinclair/typebox';
import { BookWithChapters } from './catalogue.ts';

/** One bought book of the signed-in student, with its chapters and how long it stays readable. */
export const PurchaseLine = Type.Object({
  id: Type.Integer(),
  order_id: Type.Integer(),
  order_trnxId: Type.String(),
  product_id: Type.Integer(),
  product_name: Type.String(),
  quantity: Type.Integer(),
  price: Type.Integer(),
  subtotal: Type.Integer(),
  validity_days: Type.Integer(),
  validity_to_date: Type.String(),
  created_at: Type.String(),
  updated_at: Type.String(),
  book: BookWithChapters,
});
export type PurchaseLine = Static<typeof PurchaseLine>;

/** "/api/student-book": the student's purchase lines. */
export const StudentBookAnswer = Type.Object({ status: Type.Literal(true), books: Type.Array(PurchaseLine) });
export type StudentBookAnswer = Static<typeof StudentBookAnswer>;
