/*
 * Pins down the trimming helper and the phone, name and email rules with tables of inputs. A rule
 * returns undefined when it accepts the text and otherwise the message to show. Messages are
 * compared whole, so rewording one in field_rules.ts means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import { emailRule, nameRule, phoneRule, trimWhiteSpace } from '../src/field_rules.ts';

const digitsOnly = 'Phone number must contain digits only';
const elevenDigits = 'Phone number must be 11 digits';

// The account forms of the app and the service's checks both use these rules.
describe('trimWhiteSpace', () => {
  // Built-in String.trim already removes the byte-order mark and the no-break, ideographic and em
  // spaces, but not U+0085, so the next-line row would fail if trimWhiteSpace were only a call to
  // trim.
  it.each([
    ['spaces and tabs', ' \t a b \t ', 'a b'],
    ['line breaks', '\r\n a \n', 'a'],
    ['byte-order mark', '\uFEFFa\uFEFF', 'a'],
    ['no-break and ideographic spaces', '\u00A0\u3000a\u2003', 'a'],
    ['next-line character', '\u0085a\u0085', 'a'],
    ['inner white space kept', 'a \uFEFF b', 'a \uFEFF b'],
  ])('%s', (_, text, trimmed) => {
    expect(trimWhiteSpace(text)).toBe(trimmed);
  });
});

describe('phoneRule', () => {
  // The rows also fix the order of the checks: "abc" is both too short and not digits, and must
  // get the digits message. White space goes only from the ends, so "  01712345678  " passes while
  // "01712 345678" is refused. After 01, a third digit of 1 or 2 is refused; 010, 013 and 019
  // pass.
  it.each<[string, string, string | undefined]>([
    ['empty', '', 'Phone is required'],
    ['white space only', ' \t\uFEFF ', 'Phone is required'],
    ['017 number with spaces around it', '  01712345678  ', undefined],
    ['017 number wrapped in byte-order marks', '\uFEFF01712345678\uFEFF', undefined],
    ['ten digits', '0171234567', elevenDigits],
    ['twelve digits', '017123456789', elevenDigits],
    ['country code with plus', '+8801712345678', digitsOnly],
    ['hyphens', '017-1234-5678', digitsOnly],
    ['Bengali digits', '০১৭১২৩৪৫৬৭৮', digitsOnly],
    ['inner space', '01712 345678', digitsOnly],
    ['letters only, before the length rule', 'abc', digitsOnly],
    ['begins 02', '02712345678', 'Phone number must start with 01'],
    ['begins 011', '01112345678', 'Phone number cannot start with 011 or 012'],
    ['begins 012', '01212345678', 'Phone number cannot start with 011 or 012'],
    ['begins 010', '01012345678', undefined],
    ['begins 013', '01312345678', undefined],
    ['begins 019', '01912345678', undefined],
  ])('%s', (_, text, message) => {
    expect(phoneRule(text)).toBe(message);
  });
});

describe('nameRule', () => {
  // Letters here means unaccented Latin or the Bengali block, U+0980 to U+09FF; U+097F, one below
  // it, is refused. Between words, repeated plain spaces pass but a tab does not.
  const lettersOnly = 'Name must contain only letters';
  it.each<[string, string, string | undefined]>([
    ['empty', '', 'Name is required'],
    ['spaces only', '    ', 'Name is required'],
    ['Latin letters with inner spaces', 'Rahim  Uddin Khan', undefined],
    ['spaces around', '  Rahim  ', undefined],
    ['Bengali script', 'রহিম উদ্দিন', undefined],
    ['first and last code point of the Bengali block', '\u0980\u09FF', undefined],
    ['just outside the Bengali block', '\u097F', lettersOnly],
    ['dot', 'Md. Rahim', lettersOnly],
    ['apostrophe', "O'Brien", lettersOnly],
    ['hyphen', 'Anne-Marie', lettersOnly],
    ['digit', 'Rahim2', lettersOnly],
    ['accented Latin letter', 'José', lettersOnly],
    ['inner tab', 'Rahim\tUddin', lettersOnly],
  ])('%s', (_, text, message) => {
    expect(nameRule(text)).toBe(message);
  });
});

describe('emailRule', () => {
  const invalid = 'Enter a valid Email address';
  it.each<[string, string, string | undefined]>([
    ['empty', '', 'Email is required'],
    ['white space only', ' \n ', 'Email is required'],
    ['plain address', 'student@example.com', undefined],
    ['allowed signs before the at-sign', 'a.b_c%d+e-f@mail-host.example.org', undefined],
    ['upper-case letters', 'Student@Example.COM', undefined],
    ['two letters after the last dot', 'a@b.bd', undefined],
    ['one letter after the last dot', 'a@b.c', invalid],
    ['digits after the last dot', 'a@b.c12', invalid],
    ['trailing space', 'student@example.com ', undefined],
    ['inner space', 'stu dent@example.com', invalid],
    ['no at-sign', 'student.example.com', invalid],
    ['two at-signs', 'a@b@example.com', invalid],
    ['no dot after the at-sign', 'student@example', invalid],
    ['nothing before the at-sign', '@example.com', invalid],
    ['an empty label in the domain', 'a@example..org', invalid],
    ['a domain starting with a dot', 'a@.example.org', invalid],
    ['non-ASCII letter', 'stüdent@example.com', invalid],
  ])('%s', (_, text, message) => {
    expect(emailRule(text)).toBe(message);
  });
});
