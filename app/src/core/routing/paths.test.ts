/*
 * Pins down how addresses are built and read back: the reader's file and options, the "next"
 * target of sign-in, and id and file segments. Building and parsing are checked against each
 * other, so a change to one side's encoding shows up here.
 */
import { describe, expect, it } from 'vitest';
import { fileFromSegment, idFromSegment, nextFromSearch, paths, readerOptions } from './paths';

describe('addresses', () => {
  // "#" has to become %23, or the rest of the name would be read as a fragment; in the title, "&"
  // becomes %26 and a space "+".
  it.each([
    [{ file: 'drug-info.pdf', title: 'Drug Information' }, '/read/drug-info.pdf?title=Drug+Information', { title: 'Drug Information', isBookChapter: false }],
    [{ file: 'b1 #2.pdf', isBookChapter: true, title: 'One & two' }, '/read/b1%20%232.pdf?title=One+%26+two&chapter=1', { title: 'One & two', isBookChapter: true }],
    [{ file: '' }, '/read', { title: undefined, isBookChapter: false }],
  ])('the reader of %o is at %s and reads its inputs back', (inputs, address, options) => {
    const built = paths.reader(inputs);
    expect(built).toBe(address);
    const url = new URL(built, 'http://app');
    expect(readerOptions(url.search)).toEqual(options);
    // `pathname` stays percent-encoded, so the segment is decoded once before it is read.
    if (inputs.file !== '') expect(fileFromSegment(decodeURIComponent(url.pathname.slice('/read/'.length)))).toBe(inputs.file);
  });

  // A leading slash isn't enough: "//host" names another host, and URL parsers read "/\" the same
  // way.
  it.each([
    ['?next=%2Flibrary', '/library'],
    ['?next=%2Fbooks%2F3%3Fx%3D1', '/books/3?x=1'],
    ['?next=%2F%2Fevil.example%2F', undefined],
    ['?next=https%3A%2F%2Fevil.example', undefined],
    ['?next=%2F%5Cevil.example', undefined],
    ['?next=library', undefined],
    ['', undefined],
  ])('"next" from %s is %s: only an address of the app', (search, next) => {
    expect(nextFromSearch(search)).toBe(next);
  });

  it('sign-in keeps where a visitor was going', () => {
    expect(nextFromSearch(new URL(paths.signIn('/library/7'), 'http://app').search)).toBe('/library/7');
  });

  // 0 is a valid id, so callers must compare with undefined, not test for truth.
  it.each([
    ['12', 12],
    ['0', 0],
    ['12a', undefined],
    ['-1', undefined],
    ['1.5', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('id segment %s reads as %s', (segment, id) => {
    expect(idFromSegment(segment)).toBe(id);
  });

  it.each(['../secret.pdf', '..', '.', 'a/b.pdf', 'a\\b.pdf'])('file segment %s is no file of the service', (segment) => {
    expect(fileFromSegment(segment)).toBe('');
  });
});
