import { effectivePrice, type Books } from './ebooks';

/** The taka sign followed by the price charged; the sign alone when the book has no price. */
export function priceText(book: Books): string {
  return `৳${effectivePrice(book) ?? ''}`;
}
