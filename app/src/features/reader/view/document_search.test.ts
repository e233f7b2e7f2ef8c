/*
 * Checks the search from query to highlight: a page and a query are folded, matched, and the
 * matches mapped back to the page's own text. The tables cover what must be found despite
 * differences in writing, what must stay distinct, and that both ways of folding a page agree.
 * Expected values are slices of the original page, so a wrong offset fails as surely as a missed
 * match.
 */
import { describe, expect, it } from 'vitest';
import { findFolded, foldPage, foldQuery, toPageMatches } from './document_search';
import type { PageText } from './document_text_store';

/** A page from its lines: each line one text item that ends a line. */
function pageOf(...lines: string[]): PageText {
  // Lines are joined without a separator, and only lineEnds tells where they met: 'bundle branch'
  // and 'block is wide' give line ends 13 and 26.
  let text = '';
  const lineEnds: number[] = [];
  for (const line of lines) {
    text += line;
    lineEnds.push(text.length);
  }
  return { text, lineEnds };
}

/** What the highlights would cover: the page's own text at each match. */
function highlighted(page: PageText, query: string): string[] {
  // These offsets count folded characters and cannot slice page.text directly: 'fibrillation' is
  // 12 long when folded but covers the 13 characters of 'fibril-lation'.
  const matches = findFolded(foldPage(page).text, foldQuery(query));
  const { starts, lengths } = toPageMatches(page, matches);
  return starts.map((start, index) => page.text.slice(start, start + lengths[index]!));
}

describe('searching kept page text', () => {
  it.each([
    ['letter case', pageOf('Atrial Fibrillation and atrial FIBRILLATION'), 'fibrillation', ['Fibrillation', 'FIBRILLATION']],
    ['accents', pageOf('Le cœur: rythme régulier, Rythme Régulier'), 'rythme regulier', ['rythme régulier', 'Rythme Régulier']],
    ['typographic quotes', pageOf('the \u201Cnormal\u201D axis, Einthoven\u2019s triangle'), '"normal" axis', ['\u201Cnormal\u201D axis']],
    ['an apostrophe against a curly one', pageOf('Einthoven\u2019s triangle'), "einthoven's", ['Einthoven\u2019s']],
    ['a line end reads as a space', pageOf('bundle branch', 'block is wide'), 'branch block', ['branchblock']],
    ['a word broken by a hyphen at a line end', pageOf('ventricular fibril-', 'lation follows'), 'fibrillation', ['fibril-lation']],
    ['a hyphen before a capital stays', pageOf('Wolff-', 'Parkinson-White'), 'wolff-parkinson', ['Wolff-Parkinson']],
    ['runs of spaces in the page', pageOf('sinus    rhythm'), 'sinus rhythm', ['sinus    rhythm']],
    ['runs of spaces in the query', pageOf('sinus rhythm'), '  sinus   rhythm ', ['sinus rhythm']],
    ['regular expression characters', pageOf('rate (bpm) = 300/RR [large squares]'), '(bpm) = 300/rr [large', ['(bpm) = 300/RR [large']],
    ['a ligature', pageOf('the \uFB01rst beat'), 'first', ['\uFB01rst']],
    ['letters beyond the basic plane', pageOf('\u{1D400}BC then abc'), 'abc', ['\u{1D400}BC', 'abc']],
    ['a line end between Japanese characters', pageOf('「取引できない商品」がマ', 'クロ経済変数'), 'マクロ経済', ['マクロ経済']],
    ['a line end between Chinese characters', pageOf('心房颤', '动的诊断'), '心房颤动', ['心房颤动']],
    ['a line end after Japanese punctuation', pageOf('要約】', '指定国'), '】指定', ['】指定']],
    ['a line end between Japanese and Latin text', pageOf('単位は', 'mmHg'), 'は mmhg', ['はmmHg']],
    ['a line end between Korean words', pageOf('심방', '세동'), '심방 세동', ['심방세동']],
    ['a voiced kana written as kana and mark', pageOf('\u30C6\u3099\u30FC\u30BF'), 'データ', ['\u30C6\u3099\u30FC\u30BF']],
    ['a half-width voiced kana', pageOf('\uFF83\uFF9E\uFF70\uFF80'), 'データ', ['\uFF83\uFF9E\uFF70\uFF80']],
    ['full-width Latin letters', pageOf('ＥＣＧ所見'), 'ecg', ['ＥＣＧ']],
    ['Latin accents next to kana', pageOf('Ménière病 メニエール'), 'meniere', ['Ménière']],
  ])('finds across %s', (_case, page, query, expected) => {
    // A query space that matched a line end has no character in the page, which is why 'branch
    // block' expects 'branchblock'.
    expect(highlighted(page, query)).toEqual(expected);
  });

  it.each([
    ['nothing but spaces', '   '],
    ['a text not on the page', 'tachycardia'],
  ])('finds nothing for %s', (_case, query) => {
    // A blank query has to stop before the search loop, which advances by the query's length and
    // would never move on.
    expect(highlighted(pageOf('sinus rhythm at 70'), query)).toEqual([]);
  });

  it.each([
    ['テ', 'デ', 'テ'],
    ['デ', 'テ', 'デ'],
    ['ハ', 'バ and パ', 'ハ'],
    ['パ', 'ハ and バ', 'パ'],
    ['か', 'が', 'か'],
    ['가', '각', '가'],
  ])('tells %s from %s', (query, others, itself) => {
    // The lookalikes stand first on the page, so a single match equal to the query proves they
    // were passed over. For 가 and 각 this depends on recomposing after decomposition, since the
    // decomposed 각 begins with the letters of 가.
    expect(highlighted(pageOf(`${others} ${itself}`), query)).toEqual([itself]);
  });

  it.each([
    pageOf('Plain ASCII text', 'on two lines-', 'with a hyphen'),
    pageOf('Caf\u00E9 \u00AB au lait \u00BB', 'na\u00EFve-', 'ly \u201Cquoted\u201D'),
    { text: 'tab\there', lineEnds: [0, 3] },
    pageOf('マ', 'クロ \uFF83\uFF9E\u30C6\u3099', '\u3099後'),
    pageOf('\u{20B9F}る', '\u{29E3D}'),
  ])('folds a page the same way with and without the map back to its text (%#)', (page) => {
    // Matches are found in the plain form but mapped back through the other, so a difference of
    // one character would shift the highlights after it.
    const plain = foldPage(page);
    const mapped = foldPage(page, true);
    expect(mapped.text).toBe(plain.text);
    // One origin per UTF-16 unit, so a character beyond the basic plane counts twice, as it does
    // in string offsets.
    expect(mapped.from).toHaveLength(mapped.text.length);
  });
});
