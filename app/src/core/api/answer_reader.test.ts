/*
 * Checks reading by contract with the real Book schema: `readRecord` and `writeRecord` translate
 * between the service's snake-case keys and the app's camel-case ones, and `readListAnswer`
 * applies a reader to each element. The small `read` helper serves the record tests directly and
 * the list tests as that element reader. Refusals are pinned by their wording, so rewording a
 * message in the reader breaks these tests.
 */
import { Book } from '@vellora/contracts';
import { describe, expect, it } from 'vitest';
import { AnswerFormatError, readListAnswer, readRecord, writeRecord } from './answer_reader';

const read = (json: unknown) => readRecord(Book, json, 'A book');

describe('a record read by its contract', () => {
  it('takes camel-case keys, reads null and missing keys as absent, and ignores keys the contract lacks', () => {
    expect(read({ id: 2, name: 'Surgery', offer_price: null, cover_image: 'a.jpg', extra: 1 })).toEqual({ id: 2, name: 'Surgery', coverImage: 'a.jpg' });
  });

  // 2 ** 60 is a whole number but lies past 2 ** 53 - 1, where `Number.isSafeInteger` stops, so it
  // is refused just as a fraction is.
  it.each([
    ['a text of digits for an integer', { price: '250' }, '"price" must be an integer, not the text "250"'],
    ['a fraction', { price: 2.5 }, '"price" must be an integer, not the number 2.5'],
    ['an unsafe integer', { id: 2 ** 60 }, `"id" must be an integer, not the number ${2 ** 60}`],
    ['a number for a text', { name: 7 }, '"name" must be a text, not the number 7'],
    ['a list for a nullable integer', { offer_price: [1] }, '"offer_price" must be an integer, not a list'],
    ['no object at all', 'maintenance', 'A book must be an object, not the text "maintenance"'],
  ])('refuses %s', (_, json, message) => {
    expect(() => read(json)).toThrow(new AnswerFormatError(message));
  });

  it('accepts 250.0, which JSON cannot tell from 250', () => {
    expect(read(JSON.parse('{"price": 250.0}'))).toEqual({ price: 250 });
  });

  it('writes back in the contract key order with absent values as null', () => {
    expect(Object.entries(writeRecord(Book, { name: 'Surgery', id: 2 }))).toEqual([
      ['id', 2], ['name', 'Surgery'], ['slug', null], ['author', null], ['price', null], ['offer_price', null],
      ['validity', null], ['cover_image', null], ['description', null], ['created_at', null], ['updated_at', null],
    ]);
  });
});

describe('a list answer', () => {
  // A missing list gives undefined rather than an empty list, so a caller can tell the two apart.
  it.each([
    ['a list', { books: [{ id: 1 }] }, [{ id: 1 }]],
    ['no list', { status: true }, undefined],
  ])('reads %s', (_, json, expected) => {
    expect(readListAnswer(json, 'A book list', 'books', read)).toEqual(expected);
  });

  it.each([
    [{ books: { id: 1 } }, '"books" must be a list, not an object'],
    [[{ id: 1 }], 'A book list must be an object, not a list'],
  ])('refuses %j', (json, message) => {
    expect(() => readListAnswer(json, 'A book list', 'books', read)).toThrow(message);
  });
});
