/*
 * Runs sample values through TypeBox's Value.Check against the Book, User and OrderBody schemas
 * and compares each verdict with the row's last entry. The schemas are imported through index.ts,
 * which also loads nullable.ts, so the "Nullable" kind is registered before the first check.
 */
import { Value } from '@sinclair/typebox/value';
import { describe, expect, it } from 'vitest';
import { Book, OrderBody, User } from '../src/index.ts';

describe('the schemas accept what the service sends and the app sends', () => {
  const book = {
    id: 1, name: 'Cardiology', slug: 'cardiology', author: 'A. Author', price: 500, offer_price: null, validity: 365,
    cover_image: 'cover.jpg', description: '', created_at: '2026-01-01 00:00:00', updated_at: '2026-01-01 00:00:00',
  };

  // The last two rows rest on limits in OrderBody: an empty cart falls below `minItems: 1`, and
  // quantity 2 exceeds a maximum of 1. `as const` keeps each row a tuple, so schema and verdict
  // keep their own types.
  it.each([
    ['a book without an offer', Book, book, true],
    ['a book with an offer', Book, { ...book, offer_price: 400 }, true],
    ['an offer as text', Book, { ...book, offer_price: '400' }, false],
    ['an offer with a fraction', Book, { ...book, offer_price: 400.5 }, false],
    ['a user with no institute', User, { id: 1, name: 'N', phone: '01712345678', email: 'e@x.org', institute: null, address: 'A', user_type: 2, created_at: '', updated_at: '' }, true],
    ['a user whose address is a number', User, { id: 1, name: 'N', phone: '0', email: 'e', institute: null, address: 5, user_type: 2, created_at: '', updated_at: '' }, false],
    ['an order of one book', OrderBody, { cart_total: null, productCart: [{ product: { id: 3 }, quantity: 1, price: null }] }, true],
    ['an order of nothing', OrderBody, { productCart: [] }, false],
    ['an order of two copies', OrderBody, { productCart: [{ product: { id: 3 }, quantity: 2 }] }, false],
  ] as const)('%s', (_case, schema, value, valid) => {
    expect(Value.Check(schema, value)).toBe(valid);
  });
});
