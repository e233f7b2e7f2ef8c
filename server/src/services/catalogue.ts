import type { Book } from '@vellora/contracts';
import type { BooksRow } from '../repositories/catalogue.ts';

/** The price a student pays: the offer price when there is one. */
export const effectivePrice = (book: Pick<BooksRow, 'price' | 'offer_price'>) => book.offer_price ?? book.price;

/** The catalogue book as the app reads it, keys in the order it writes them back. */
export function bookJson(row: BooksRow): Book {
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

