import { effectivePrice, type CatalogueBook } from './catalogue_book';

/** The taka sign followed by the price charged; the sign alone when the book has no price. */
export function priceText(book: CatalogueBook): string {
  return `৳${effectivePrice(book) ?? ''}`;
}
