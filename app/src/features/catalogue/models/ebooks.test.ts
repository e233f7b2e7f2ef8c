/*
 * Covers the class-based book models: `Books` for one book and `Ebooks` for the list answer that
 * holds them, each read with `fromJson` and written with `toJson`. The same full `bookJson` feeds
 * the reading, writing and failure cases. Values of the wrong JSON type must surface as
 * `JsonFormatError`, whether they sit in the answer itself or inside one of its books.
 */
import { describe, expect, it } from 'vitest';
import { JsonFormatError } from '../../../core/utils/json_reader';
import { Books, Ebooks, effectivePrice } from './ebooks';

const bookJson = {
  id: 12,
  name: 'Clinical Medicine',
  slug: 'clinical-medicine',
  author: 'A. Karim',
  price: 250,
  offer_price: 180,
  validity: 365,
  cover_image: 'clinical.png',
  description: '<p>Ward rounds</p>',
  created_at: '2024-01-01',
  updated_at: '2024-01-02',
};
/**
 * Lists the keys in the order `toJson` writes them; adding, dropping or moving a key there must be
 * matched here.
 */
const bookKeys = [
  'id', 'name', 'slug', 'author', 'price', 'offer_price', 'validity', 'cover_image', 'description', 'created_at', 'updated_at',
];

describe('Books', () => {
  it('reads every key and writes exactly the eleven keys in order', () => {
    const book = Books.fromJson({ ...bookJson, chapter: '[]', extra: 1 });
    expect(book).toMatchObject({ offerPrice: 180, coverImage: 'clinical.png', chapter: undefined });
    expect(Object.keys(book.toJson())).toEqual(bookKeys);
    expect(book.toJson()).toEqual(bookJson);
  });

  it('writes the ten other keys as null for a book holding only an id', () => {
    expect(Books.fromJson({ id: 1 }).toJson()).toEqual(Object.fromEntries(bookKeys.map((key) => [key, key === 'id' ? 1 : null])));
  });

  // Covers full, sparse, empty and null-holding books: absent fields go out as null and must come
  // back as absent, not as null.
  it.each([bookJson, { id: 1 }, {}, { ...bookJson, offer_price: null }])('survives a round trip: %j', (json) => {
    const book = Books.fromJson(json);
    expect(Books.fromJson(JSON.parse(JSON.stringify(book.toJson())))).toEqual(book);
  });

  it.each<[string, unknown]>([
    ['a price given as a text of digits', { price: '250' }],
    ['a price with a fraction', { price: 250.5 }],
    ['a name given as a number', { name: 1 }],
    ['a cover given as a list', { cover_image: [] }],
    ['a number instead of an object', 3],
  ])('rejects %s', (_, json) => {
    expect(() => Books.fromJson(json)).toThrow(JsonFormatError);
  });

  // These books are built with the constructor, so the price choice is tested apart from JSON
  // reading.
  it.each<[string, Books, number | undefined]>([
    ['the offer price when there is one', new Books({ price: 250, offerPrice: 180 }), 180],
    ['the list price without an offer', new Books({ price: 250 }), 250],
    ['nothing without either', new Books({}), undefined],
  ])('effective price is %s', (_, book, expected) => {
    expect(effectivePrice(book)).toBe(expected);
  });
});

describe('Ebooks', () => {
  // An empty list and no list stay distinct here: `[]` is kept, while a missing or null key gives
  // undefined, which callers must handle.
  it.each<[string, unknown, Books[] | undefined]>([
    ['an empty list', { status: true, books: [] }, []],
    ['no list for a missing key', { status: true }, undefined],
    ['no list for null', { status: true, books: null }, undefined],
    ['the books in order', { books: [{ id: 2 }, { id: 1 }] }, [new Books({ id: 2 }), new Books({ id: 1 })]],
  ])('gives %s', (_, json, books) => {
    expect(Ebooks.fromJson(json).books).toEqual(books);
  });

  // Each book is written by its own `toJson`, so `{ id: 1 }` comes out as the id plus ten null
  // keys, not as it went in.
  it('writes status first and books only when present', () => {
    expect(Ebooks.fromJson({}).toJson()).toEqual({ status: null });
    expect(Ebooks.fromJson({ status: false, books: [{ id: 1 }] }).toJson()).toEqual({
      status: false,
      books: [Books.fromJson({ id: 1 }).toJson()],
    });
  });

  // Books are converted while the answer is read, so a single bad one throws before an `Ebooks`
  // exists; no shorter list is returned.
  it.each<[string, unknown]>([
    ['one book whose price is a text', { books: [bookJson, { ...bookJson, price: '250' }] }],
    ['books given as an object', { books: { id: 1 } }],
    ['a book that is not an object', { books: [bookJson, 5] }],
    ['a status given as a number', { status: 1 }],
  ])('fails the whole list for %s', (_, json) => {
    expect(() => Ebooks.fromJson(json)).toThrow(JsonFormatError);
  });
});
