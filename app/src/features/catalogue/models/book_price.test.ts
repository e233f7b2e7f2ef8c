/*
 * Checks the text made from a book's two prices, with either, both or neither present.
 */
import { describe, expect, it } from 'vitest';
import type { CatalogueBook } from './catalogue_book';
import { priceText } from './book_price';

describe('priceText', () => {
  // The zero offer guards the `??` fallback: with `||`, 250 would be shown instead of 0.
  it.each<[string, Pick<CatalogueBook, 'price' | 'offerPrice'>, string]>([
    ['offer price shown instead of the list price', { price: 250, offerPrice: 180 }, '৳180'],
    ['list price when there is no offer', { price: 250 }, '৳250'],
    ['offer price alone', { offerPrice: 99 }, '৳99'],
    ['an offer of nothing is still the offer', { price: 250, offerPrice: 0 }, '৳0'],
    ['sign alone without any price', {}, '৳'],
  ])('%s', (_, prices, text) => {
    expect(priceText(prices)).toBe(text);
  });
});
