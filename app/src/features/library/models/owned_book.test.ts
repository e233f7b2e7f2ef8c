/*
 * Checks how the service's JSON becomes chapters, owned books and purchase lines. Chapter data is
 * converted or dropped without failing the book, while a wrongly typed scalar in a book or line
 * raises AnswerFormatError. Reading is nested, line to book to chapter list, so the later groups
 * also run the readers tested before them. Cases spread the shared fixtures and change only the
 * key under test.
 */
import { describe, expect, it } from 'vitest';
import { AnswerFormatError } from '../../../core/api/answer_reader';
import { readChapter, readOwnedBook, readPurchaseLine, type Chapter } from './owned_book';

const chaptersJson = [
  { id: 1, title: 'Heart', pdf: 'heart.pdf' },
  { id: 2, title: 'Lungs', pdf: 'lungs.pdf' },
];
const chapters: Chapter[] = [
  { id: 1, title: 'Heart', pdf: 'heart.pdf' },
  { id: 2, title: 'Lungs', pdf: 'lungs.pdf' },
];
/**
 * Has no `chapter` key, which the test for a book without chapters relies on; other cases add
 * their own.
 */
const bookJson = {
  id: 5, name: 'Anatomy', slug: 'anatomy', author: 'B. Das', price: 300, offer_price: 250, validity: 180,
  cover_image: 'anatomy.png', description: 'Atlas', created_at: '2024-01-01', updated_at: '2024-01-02',
};
const lineJson = {
  id: 41, order_id: 9, order_trnxId: 'TRX-9', product_id: 5, product_name: 'Anatomy', quantity: 1, price: 250,
  subtotal: 250, validity_days: 180, validity_to_date: '2025-06-30', created_at: '2025-01-01', updated_at: '2025-01-01',
};

describe('readChapter', () => {
  // An id that is not a safe integer is tried as text: '12' matches the whole-number pattern and
  // becomes 12, while 'twelve', 3.5 and true do not match, so the key is dropped.
  it.each<[string, unknown, Chapter]>([
    ['plain values', { id: 3, title: 'Skin', pdf: 'skin.pdf' }, { id: 3, title: 'Skin', pdf: 'skin.pdf' }],
    ['an id given as text', { id: '12' }, { id: 12 }],
    ['an id that is not a number', { id: 'twelve' }, {}],
    ['an id with a fraction', { id: 3.5 }, {}],
    ['an id given as a flag', { id: true }, {}],
    ['a pdf given as a number', { pdf: 5 }, { pdf: '5' }],
    ['a title given as a number', { title: 7 }, { title: '7' }],
    ['null values', { id: null, title: null, pdf: null }, {}],
  ])('reads %s leniently', (_, json, expected) => {
    // toStrictEqual tells an absent key from one set to undefined, so an unreadable id must give
    // `{}`, not `{ id: undefined }`.
    expect(readChapter(json)).toStrictEqual(expected);
  });

  it('holds only the keys it read, so that its stored copy reads back the same', () => {
    const chapter = readChapter({ id: 4, pdf: 'a.pdf', extra: true });
    expect(Object.keys(chapter)).toEqual(['id', 'pdf']);
    expect(readChapter(JSON.parse(JSON.stringify(chapter)))).toStrictEqual(chapter);
  });

  it('rejects a chapter that is not an object', () => {
    expect(() => readChapter(3)).toThrow(new AnswerFormatError('A chapter must be an object, not the number 3'));
  });
});

describe('readOwnedBook', () => {
  // One bad entry empties the whole list: with `[chaptersJson[0], 3]` the check on every element
  // fails before any chapter is read, so the good first chapter is lost too.
  it.each<[string, unknown, Chapter[]]>([
    // Earlier versions stored the chapters so; their stored lists still read.
    ['a string holding the array', JSON.stringify(chaptersJson), chapters],
    ['the array itself', chaptersJson, chapters],
    ['a string that is not JSON', '[{"id":1', []],
    ['a string holding an object', '{"id":1}', []],
    ['an object', { id: 1 }, []],
    ['an array holding a number', [chaptersJson[0], 3], []],
    ['a number', 4, []],
    ['null', null, []],
  ])('reads chapters from %s', (_, chapter, expected) => {
    const book = readOwnedBook({ ...bookJson, chapter });
    expect(book.chapters).toEqual(expected);
    expect(book.name).toBe('Anatomy');
  });

  it('has no chapters without the key, and keeps them under "chapters" only', () => {
    expect(readOwnedBook(bookJson).chapters).toEqual([]);
    const book = readOwnedBook({ ...bookJson, chapter: chaptersJson, status: 1 });
    // The order matters in this comparison: `chapters` comes last because it is added after the
    // other fields are spread. `status` must not come through.
    expect(Object.keys(book)).toEqual([
      'id', 'name', 'slug', 'author', 'price', 'offerPrice', 'validity', 'coverImage', 'description', 'createdAt', 'updatedAt',
      'chapters',
    ]);
  });

  // The other keys may be missing without an error, so the single wrong value is what causes the
  // rejection.
  it.each<[string, unknown]>([
    ['a price given as text', { price: '300' }],
    ['a price with a fraction', { price: 300.5 }],
    ['a name given as a number', { name: 1 }],
  ])('rejects %s', (_, json) => {
    expect(() => readOwnedBook(json)).toThrow(AnswerFormatError);
  });
});

describe('readPurchaseLine', () => {
  it('reads every key, with the book only when present', () => {
    const withBook = readPurchaseLine({ ...lineJson, book: { ...bookJson, chapter: chaptersJson } });
    expect(withBook).toMatchObject({ orderTrnxId: 'TRX-9', validityToDate: '2025-06-30', book: { chapters } });
    expect(readPurchaseLine({ ...lineJson, book: null })).not.toHaveProperty('book');
  });

  it.each<[string, unknown]>([
    ['a full line', { ...lineJson, book: { ...bookJson, chapter: chaptersJson } }],
    ['a line without a book', lineJson],
    ['a line of absent fields', {}],
    ['a book without chapters', { id: 1, book: { id: 2 } }],
  ])('its stored copy survives a round trip through its JSON text: %s', (_, json) => {
    const line = readPurchaseLine(json);
    // JSON text drops keys holding undefined and toStrictEqual notices the difference, so this
    // fails if the line or its book carries such a key.
    expect(JSON.parse(JSON.stringify(line))).toStrictEqual(line);
  });

  // Unlike chapter data, a malformed book fails the whole line, and numbers are not turned into
  // text.
  it.each<[string, unknown]>([
    ['a price given as text', { ...lineJson, price: '250' }],
    ['a validity end given as a number', { ...lineJson, validity_to_date: 20250630 }],
    ['a book that is not an object', { ...lineJson, book: 'Anatomy' }],
    ['a book with a malformed price', { ...lineJson, book: { price: 1.5 } }],
  ])('rejects %s', (_, json) => {
    expect(() => readPurchaseLine(json)).toThrow(AnswerFormatError);
  });

  it('ignores unreadable chapter data instead of failing the line', () => {
    const line = readPurchaseLine({ ...lineJson, book: { ...bookJson, chapter: 'not json' } });
    expect(line.book?.chapters).toEqual([]);
    expect(line.book?.author).toBe('B. Das');
  });
});
