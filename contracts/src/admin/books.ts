import * as Type from '@sinclair/typebox';
import type { Static } from '@sinclair/typebox';
import { Nullable } from '../nullable.ts';

// The publisher's console: books as the catalogue keeps them (/api/admin/books).

export const BookStatus = Type.Union([Type.Literal('draft'), Type.Literal('published')]);
export type BookStatus = Static<typeof BookStatus>;

export const AdminBook = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  slug: Type.String(),
  author: Type.String(),
  price: Type.Integer(),
  offer_price: Nullable(Type.Integer()),
  validity: Type.Integer(),
  description: Type.String(),
  /** The WebP cover students get, under /storage/images/; "" until one is uploaded. */
  cover_image: Type.String(),
  /** The cover as uploaded, under /storage/images/. */
  cover_original: Nullable(Type.String()),
  status: BookStatus,
  subject_id: Nullable(Type.Integer()),
  sales_count: Type.Integer(),
  chapter_count: Type.Integer(),
  created_at: Type.String(),
  updated_at: Type.String(),
});
export type AdminBook = Static<typeof AdminBook>;

/**
 * What a create or an update sets. Other keys of the record (id, status, counts) may come along
 * and are ignored: publishing is its own request.
 */
export const BookInput = Type.Object({
  name: Type.String({ maxLength: 300 }),
  author: Type.String({ maxLength: 300 }),
  price: Type.Integer(),
  offer_price: Type.Optional(Nullable(Type.Integer())),
  validity: Type.Integer(),
  description: Type.Optional(Type.String({ maxLength: 20_000 })),
  subject_id: Type.Optional(Nullable(Type.Integer())),
});
export type BookInput = Static<typeof BookInput>;

export const Subject = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  book_count: Type.Integer(),
  created_at: Type.String(),
  updated_at: Type.String(),
});
export type Subject = Static<typeof Subject>;

export const SubjectInput = Type.Object({ name: Type.String({ maxLength: 200 }) });
export type SubjectInput = Static<typeof SubjectInput>;
