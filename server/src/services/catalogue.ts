import type { BooksRow } from '../repositories/catalogue.ts';

/** The price a student pays: the offer price when there is one. */
export const effectivePrice = (book: Pick<BooksRow, 'price' | 'offer_price'>) => book.offer_price ?? book.price;

/** The catalogue book as the app reads it, keys in the order it writes them back. */
export function bookJson(row: BooksRow) {
  return {
    id: row.id,
    name: row.name,
    slug: row.slug,
    author: row.author,
    price: row.price,
    offer_price: row.offer_price,
    validity: row.validity,
    cover_image: row.cover_image,
    description: row.description,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

const bookProperties = {
  id: { type: 'integer' },
  name: { type: 'string' },
  slug: { type: 'string' },
  author: { type: 'string' },
  price: { type: 'integer' },
  offer_price: { type: ['integer', 'null'] },
  validity: { type: 'integer' },
  cover_image: { type: 'string' },
  description: { type: 'string' },
  created_at: { type: 'string' },
  updated_at: { type: 'string' },
} as const;

const bookKeys = Object.keys(bookProperties);

export const bookSchema = { type: 'object', required: bookKeys, properties: bookProperties } as const;

export const chapterSchema = {
  type: 'object',
  required: ['id', 'title', 'pdf'],
  properties: { id: { type: 'integer' }, title: { type: 'string' }, pdf: { type: 'string' } },
} as const;

/** A purchased book: the catalogue keys with the chapter list after "author". */
export const bookWithChaptersSchema = {
  type: 'object',
  required: [...bookKeys.slice(0, 4), 'chapter', ...bookKeys.slice(4)],
  properties: {
    id: bookProperties.id,
    name: bookProperties.name,
    slug: bookProperties.slug,
    author: bookProperties.author,
    chapter: { type: 'array', items: chapterSchema },
    price: bookProperties.price,
    offer_price: bookProperties.offer_price,
    validity: bookProperties.validity,
    cover_image: bookProperties.cover_image,
    description: bookProperties.description,
    created_at: bookProperties.created_at,
    updated_at: bookProperties.updated_at,
  },
} as const;
