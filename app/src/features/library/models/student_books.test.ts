/*
 * Checks how purchase lines, their books and their chapters are read from JSON and written back.
 * The readings differ in strictness: chapter data is converted or dropped, while a wrong scalar
 * type in a book or a line must throw JsonFormatError. The fixtures below are spread into each
 * case, so a case names just the key it changes. Key order and a round trip through JSON text are
 * checked as well, since the written form has to be readable again by the same classes.
 */
import { describe, expect, it } from 'vitest';
import { JsonFormatError } from '../../../core/utils/json_reader';
import { Chapter } from './chapters';
import { Book, StudentBooks } from './student_books';

const chaptersJson = [
  { id: 1, title: 'Heart', pdf: 'heart.pdf' },
  { id: 2, title: 'Lungs', pdf: 'lungs.pdf' },
];
/**
 * The same two chapters as chaptersJson, already read, so the tables can compare raw input with
 * the expected objects.
 */
const chapters = [new Chapter({ id: 1, title: 'Heart', pdf: 'heart.pdf' }), new Chapter({ id: 2, title: 'Lungs', pdf: 'lungs.pdf' })];
const bookJson = {
  id: 5, name: 'Anatomy', slug: 'anatomy', author: 'B. Das', price: 300, offer_price: 250, validity: 180,
  cover_image: 'anatomy.png', description: 'Atlas', created_at: '2024-01-01', updated_at: '2024-01-02',
};
/**
 * Holds each key of a line except `book`, in the order toJson writes them. The key-order test
 * compares against Object.keys of this object, so moving a key here changes what is expected.
 */
const lineJson = {
  id: 41, order_id: 9, order_trnxId: 'TRX-9', product_id: 5, product_name: 'Anatomy', quantity: 1, price: 250,
  subtotal: 250, validity_days: 180, validity_to_date: '2025-06-30', created_at: '2025-01-01', updated_at: '2025-01-01',
};

describe('Chapter', () => {
  // A value that cannot be converted leaves its field absent instead of throwing: '12' becomes 12,
  // but 'twelve', 3.5 and true give no id. Numbers given for text fields become their digits, so 5
  // reads as '5'.
  it.each<[string, unknown, Chapter]>([
    ['plain values', { id: 3, title: 'Skin', pdf: 'skin.pdf' }, new Chapter({ id: 3, title: 'Skin', pdf: 'skin.pdf' })],
    ['an id given as text', { id: '12' }, new Chapter({ id: 12 })],
    ['an id that is not a number', { id: 'twelve' }, new Chapter({})],
    ['an id with a fraction', { id: 3.5 }, new Chapter({})],
    ['an id given as a flag', { id: true }, new Chapter({})],
    ['a pdf given as a number', { pdf: 5 }, new Chapter({ pdf: '5' })],
    ['a title given as a number', { title: 7 }, new Chapter({ title: '7' })],
    ['null values', { id: null, title: null, pdf: null }, new Chapter({})],
  ])('reads %s leniently', (_, json, expected) => {
    expect(Chapter.fromJson(json)).toEqual(expected);
  });

  it('writes its three keys and its text form', () => {
    const chapter = new Chapter({ id: 4, pdf: 'a.pdf' });
    expect(chapter.toJson()).toEqual({ id: 4, title: null, pdf: 'a.pdf' });
    expect(String(chapter)).toBe('Chapter(id: 4, title: null, pdf: a.pdf)');
  });
});

describe('Book', () => {
  // One bad element costs the whole list: the good chapter next to the 3 is dropped too. The name
  // is checked each time to show that the rest of the book still reads.
  it.each<[string, unknown, Chapter[]]>([
    ['a string holding the array', JSON.stringify(chaptersJson), chapters],
    ['the array itself', chaptersJson, chapters],
    ['a string that is not JSON', '[{"id":1', []],
    ['a string holding an object', '{"id":1}', []],
    ['an object', { id: 1 }, []],
    ['an array holding a number', [chaptersJson[0], 3], []],
    ['a number', 4, []],
    ['null', null, []],
  ])('reads chapters from %s', (_, chapter, expected) => {
    const book = Book.fromJson({ ...bookJson, chapter });
    expect(book.chapters).toEqual(expected);
    expect(book.name).toBe('Anatomy');
  });

  it('has no chapters without the key, and writes them as the string "[]"', () => {
    const book = Book.fromJson(bookJson);
    expect(book.chapters).toEqual([]);
    expect(book.toJson()['chapter']).toBe('[]');
  });

  it('writes its keys in order with the chapters as a JSON string', () => {
    // `status` is a key the model does not know; it must not reappear in the output.
    const json = Book.fromJson({ ...bookJson, chapter: chaptersJson, status: 1 }).toJson();
    expect(Object.keys(json)).toEqual([
      'id', 'name', 'slug', 'author', 'price', 'offer_price', 'validity', 'cover_image', 'description', 'chapter',
      'created_at', 'updated_at',
    ]);
    expect(json['chapter']).toBe(JSON.stringify(chaptersJson));
  });

  it.each<[string, unknown]>([
    ['a price given as text', { price: '300' }],
    ['a price with a fraction', { price: 300.5 }],
    ['a name given as a number', { name: 1 }],
  ])('rejects %s', (_, json) => {
    expect(() => Book.fromJson(json)).toThrow(JsonFormatError);
  });
});

describe('StudentBooks', () => {
  it('writes its keys in order, with the book last and only when present', () => {
    const withBook = StudentBooks.fromJson({ ...lineJson, book: { ...bookJson, chapter: chaptersJson } }).toJson();
    expect(Object.keys(withBook)).toEqual([...Object.keys(lineJson), 'book']);
    const withoutBook = StudentBooks.fromJson({ ...lineJson, book: null }).toJson();
    expect(withoutBook).toEqual(lineJson);
  });

  it.each<[string, unknown]>([
    ['a full line', { ...lineJson, book: { ...bookJson, chapter: chaptersJson } }],
    ['a line without a book', lineJson],
    ['a line of absent fields', {}],
    ['a book without chapters', { id: 1, book: { id: 2 } }],
  ])('survives a round trip through its JSON text: %s', (_, json) => {
    // Passing through real text matters here: absent fields are written as null, and null must
    // read back as absent for the two lines to be equal.
    const line = StudentBooks.fromJson(json);
    expect(StudentBooks.fromJson(JSON.parse(JSON.stringify(line.toJson())))).toEqual(line);
  });

  it.each<[string, unknown]>([
    ['a price given as text', { ...lineJson, price: '250' }],
    ['a validity end given as a number', { ...lineJson, validity_to_date: 20250630 }],
    ['a book that is not an object', { ...lineJson, book: 'Anatomy' }],
    ['a book with a malformed price', { ...lineJson, book: { price: 1.5 } }],
  ])('rejects %s', (_, json) => {
    expect(() => StudentBooks.fromJson(json)).toThrow(JsonFormatError);
  });

  it('ignores unreadable chapter data instead of failing the line', () => {
    // Contrast with the malformed book price above: 'not json' under `chapter` empties the chapter
    // list, while the author and the line itself survive.
    const line = StudentBooks.fromJson({ ...lineJson, book: { ...bookJson, chapter: 'not json' } });
    expect(line.book?.chapters).toEqual([]);
    expect(line.book?.author).toBe('B. Das');
  });
});
