import * as Type from '@sinclair/typebox';
import type { Static } from '@sinclair/typebox';
import { Nullable } from './nullable.ts';

const bookFields = {
  id: Type.Integer(),
  name: Type.String(),
  slug: Type.String(),
  author: Type.String(),
  price: Type.Integer(),
  offer_price: Nullable(Type.Integer()),
  validity: Type.Integer(),
  cover_image: Type.String(),
  description: Type.String(),
  created_at: Type.String(),
  updated_at: Type.String(),
};

/** A catalogue book, keys in the order the app writes them back. */
export const Book = Type.Object(bookFields);
export type Book = Static<typeof Book>;

export const Chapter = Type.Object({ id: Type.Integer(), title: Type.String(), pdf: Type.String() });
export type Chapter = Static<typeof Chapter>;

/** A purchased book: the catalogue keys with the chapter list after "author". */
export const BookWithChapters = Type.Object({
  id: bookFields.id,
  name: bookFields.name,
  slug: bookFields.slug,
  author: bookFields.author,
  chapter: Type.Array(Chapter),
  price: bookFields.price,
  offer_price: bookFields.offer_price,
  validity: bookFields.validity,
  cover_image: bookFields.cover_image,
  description: bookFields.description,
  created_at: bookFields.created_at,
  updated_at: bookFields.updated_at,
});
export type BookWithChapters = Static<typeof BookWithChapters>;

/** "/api/book-list": every book, top sellers first. */
export const BookListAnswer = Type.Object({ status: Type.Literal(true), books: Type.Array(Book) });
export type BookListAnswer = Static<typeof BookListAnswer>;
