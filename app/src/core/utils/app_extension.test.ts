/*
 * Pins down how a book description becomes display text, one table row per input. Matching is
 * literal and case-sensitive: bare paragraph tags go without leaving a space, while one bare
 * line-break tag replaces the whole text with the fallback sentence.
 */
import { describe, expect, it } from 'vitest';
import { AppExtension } from './app_extension';

describe('AppExtension.cleanDescription', () => {
  it.each<[string, string | null | undefined, string]>([
    ['absent', undefined, ''],
    ['null', null, ''],
    ['empty', '', ''],
    ['one paragraph followed by spaces', '<p>A short guide.</p>   ', 'A short guide.'],
    ['several paragraphs', '<p>One.</p><p>Two.</p>', 'One.Two.'],
    ['white space inside the tags trimmed only at the edges', '<p>  a  b  </p>\n', 'a  b'],
    ['a line break anywhere', '<p>One.<br>Two.</p>', 'Book description not available'],
    ['a line break alone', '<br>', 'Book description not available'],
    ['other markup left alone', '<p><b>Bold</b> text</p>', '<b>Bold</b> text'],
    ['paragraph tag with attributes left alone', '<p class="x">Text</p>', '<p class="x">Text'],
    ['self-closing line break is not the line-break tag', 'a<br/>b', 'a<br/>b'],
    ['upper-case tags left alone', '<P>Text</P>', '<P>Text</P>'],
  ])('%s', (_, text, cleaned) => {
    // The row's first element only fills %s in the test title, so it is ignored here.
    expect(AppExtension.cleanDescription(text)).toBe(cleaned);
  });
});
