/*
 * Pins down how catalogue JSON becomes book records and goes back: reading one book, writing its
 * keys, choosing the price charged and reading a list answer. Many cases start from `bookJson`, a
 * book with all the written keys filled, and spread overrides onto it. Wrong JSON types must end
 * in `AnswerFormatError`, so that a malformed answer can't pass as a partly filled book.
 */
import { describe, expect, it } from 'vitest';
import { AnswerFormatError } from '../../../core/api/answer_reader';
import { catalogueBookToJson, effectivePrice, readBookList, readCatalogueBook, type CatalogueBook } from './catalogue_book';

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
 * Order counts here: `Object.keys` is compared with this array position by position, while the
 * object comparison with `bookJson` ignores key order.
 */
const bookKeys = [
  'id', 'name', 'slug', 'author', 'price', 'offer_price', 'validity', 'cover_image', 'description', 'created_at', 'updated_at',
];

describe('readCatalogueBook', () => {
  it('reads every key and writes exactly the eleven keys in order', () => {
    const book = readCatalogueBook({ ...bookJson, chapter: '[]', extra: 1 });
    expect(book).toMatchObject({ offerPrice: 180, coverImage: 'clinical.png' });
    expect(book).not.toHaveProperty('chapter');
    expect(Object.keys(catalogueBookToJson(book))).toEqual(bookKeys);
    expect(catalogueBookToJson(book)).toEqual(bookJson);
  });

  it('writes the ten other keys as null for a book holding only an id', () => {
    expect(catalogueBookToJson(readCatalogueBook({ id: 1 }))).toEqual(Object.fromEntries(bookKeys.map((key) => [key, key === 'id' ? 1 : null])));
  });

  // `JSON.stringify` drops undefined properties, so absent fields are written as null, and reading
  // that null must give the same record again.
  it.each([bookJson, { id: 1 }, {}, { ...bookJson, offer_price: null }])('survives a round trip: %j', (json) => {
    const book = readCatalogueBook(json);
    expect(readCatalogueBook(JSON.parse(JSON.stringify(catalogueBookToJson(book))))).toEqual(book);
  });

  // The wording of each message is tested as well. A text such as "250" is refused, not converted
  // to a number.
  it.each<[string, unknown, string]>([
    ['a price given as a text of digits', { price: '250' }, '"price" must be an integer, not the text "250"'],
    ['a price with a fraction', { price: 250.5 }, '"price" must be an integer, not the number 250.5'],
    ['a name given as a number', { name: 1 }, '"name" must be a text, not the number 1'],
    ['a cover given as a list', { cover_image: [] }, '"cover_image" must be a text, not a list'],
    ['a number instead of an object', 3, 'A book must be an object, not the number 3'],
  ])('rejects %s', (_, json, message) => {
    expect(() => readCatalogueBook(json)).toThrow(new AnswerFormatError(message));
  });

  it.each<[string, CatalogueBook, number | undefined]>([
    ['the offer price when there is one', { price: 250, offerPrice: 180 }, 180],
    ['the list price without an offer', { price: 250 }, 250],
    ['nothing without either', {}, undefined],
  ])('effective price is %s', (_, book, expected) => {
    expect(effectivePrice(book)).toBe(expected);
  });
});

describe('readBookList', () => {
  // A missing list and a null one both end as an empty array, so callers can loop over the result
  // without testing it first.
  it.each<[string, unknown, CatalogueBook[]]>([
    ['an empty list', { status: true, books: [] }, []],
    ['no books for a missing key', { status: true }, []],
    ['no books for null', { status: true, books: null }, []],
    ['the books in order', { books: [{ id: 2 }, { id: 1 }] }, [{ id: 2 }, { id: 1 }]],
  ])('gives %s', (_, json, books) => {
    expect(readBookList(json)).toEqual(books);
  });

  // One bad entry discards the good ones: in the first row `bookJson` alone would be read, but the
  // second book's price makes the call throw.
  it.each<[string, unknown]>([
    ['one book whose price is a text', { books: [bookJson, { ...bookJson, price: '250' }] }],
    ['books given as an object', { books: { id: 1 } }],
    ['a book that is not an object', { books: [bookJson, 5] }],
    ['a status given as a number', { status: 1 }],
    ['an answer that is a list', [bookJson]],
  ])('fails the whole list for %s', (_, json) => {
    expect(() => readBookList(json)).toThrow(AnswerFormatError);
  });
});
