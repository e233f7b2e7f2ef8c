// Finding a text in kept page texts the way a reader expects: letter case, accents and the shape of
// quotes do not matter, a line end reads as a space (but joins Chinese and Japanese, which are written
// without spaces), and a word broken across lines by a hyphen is found whole. Kana voicing marks are
// letters, not accents: テ and デ are different words. Matches are given as offsets in the page's own text, which the text layer highlights.
import type { PageText } from './document_text_store';

/** Matches on one page: start offsets and lengths in the page's text, in order. */
export interface PageMatches {
  readonly starts: number[];
  readonly lengths: number[];
}

const typographic: Record<string, string> = {
  '\u2010': '-',
  '\u2018': "'",
  '\u2019': "'",
  '\u201A': "'",
  '\u201B': "'",
  '\u201C': '"',
  '\u201D': '"',
  '\u201E': '"',
  '\u201F': '"',
};
/** Combining marks that are dropped: every one but the kana voicing marks (dakuten, handakuten). */
const accents = /(?![\u3099\u309A])\p{M}/gu;
const voicingMark = /[\u3099\u309A]/u;
/** A voicing mark left on its own (a half-width one) with the kana before it, which it joins. */
const kanaWithMark = /(.)([\u3099\u309A])/gu;
/** Scripts written without spaces between words, and their punctuation and full-width forms. */
const unspaced = /[\u2E80-\u2FDF\u3000-\u30FF\u31F0-\u31FF\u3400-\u4DBF\u4E00-\u9FFF\uF900-\uFAFF\uFF00-\uFFEF\p{sc=Han}]/u;
const whiteSpace = /\s/u;
const lowerLetter = /\p{Ll}/u;
const notPlain = /[^\x20-\x7e]/gu;

/** One character as search compares it: decomposed, without accents, in lower case. */
function foldCharacter(character: string): string {
  const replaced = typographic[character];
  if (replaced !== undefined) return replaced;
  if (whiteSpace.test(character)) return ' ';
  return character.normalize('NFKD').replace(accents, '').normalize('NFC').toLowerCase();
}

/** The kana and the voicing mark as one character, or nothing when they do not compose. */
function withMark(kana: string, mark: string): string | undefined {
  const joined = (kana + mark).normalize('NFC');
  return joined.length === 1 ? joined : undefined;
}

const joinVoicingMarks = (folded: string): string => folded.replace(kanaWithMark, (both, kana: string, mark: string) => withMark(kana, mark) ?? both);

/** The code point that ends just before `offset`, or '' at the start. */
function characterBefore(text: string, offset: number): string {
  if (offset === 0) return '';
  const unit = text.charCodeAt(offset - 1);
  const start = unit >= 0xdc00 && unit <= 0xdfff && offset >= 2 ? offset - 2 : offset - 1;
  return String.fromCodePoint(text.codePointAt(start)!);
}

const characterAt = (text: string, offset: number): string =>
  offset < text.length ? String.fromCodePoint(text.codePointAt(offset)!) : '';

/** A query as search compares it; blank when it has nothing to find. */
export function foldQuery(query: string): string {
  let folded = '';
  for (const character of query) folded += foldCharacter(character);
  return joinVoicingMarks(folded).trim().replace(/ +/g, ' ');
}

/**
 * What a line end becomes in the searched text: a space; nothing between two characters of a script
 * written without spaces; nothing after a hyphen, or the hyphen goes too.
 */
function lineEndAt(text: string, end: number): { drop: number; insert: string } {
  if (unspaced.test(characterBefore(text, end)) && unspaced.test(characterAt(text, end))) return { drop: 0, insert: '' };
  if (text[end - 1] !== '-') return { drop: 0, insert: ' ' };
  const before = text[end - 2] ?? '';
  const after = text[end] ?? '';
  return lowerLetter.test(before) && lowerLetter.test(after) ? { drop: 1, insert: '' } : { drop: 0, insert: '' };
}

/**
 * The searched form of a page. With `withOrigins`, also where each searched character came from in the
 * page's text: `from[i]` is its first offset and `to[i]` the offset after it.
 */
export function foldPage(page: PageText, withOrigins = false): { text: string; from?: Uint32Array; to?: Uint32Array } {
  const { text, lineEnds } = page;
  if (!withOrigins) {
    // The same text as below, in runs: printable ASCII only needs lower-casing.
    const foldRun = (run: string) => run.replace(notPlain, foldCharacter).toLowerCase();
    let folded = '';
    let start = 0;
    for (const end of lineEnds) {
      const { drop, insert } = lineEndAt(text, end);
      folded += foldRun(text.slice(start, end - drop)) + insert;
      start = end;
    }
    return { text: joinVoicingMarks(folded + foldRun(text.slice(start))) };
  }
  const out: string[] = [];
  const from: number[] = [];
  const to: number[] = [];
  const push = (characters: string, origin: number, originEnd: number) => {
    for (const character of characters) {
      const joined = voicingMark.test(character) && out.length > 0 ? withMark(out.at(-1)!, character) : undefined;
      if (joined !== undefined) {
        out[out.length - 1] = joined;
        to[to.length - 1] = originEnd;
        continue;
      }
      // Each folded character is one code unit or a surrogate pair; both units share the origin.
      for (let unit = 0; unit < character.length; unit++) {
        out.push(character[unit]!);
        from.push(origin);
        to.push(originEnd);
      }
    }
  };
  let lineEnd = 0;
  let offset = 0;
  while (offset <= text.length) {
    while (lineEnd < lineEnds.length && lineEnds[lineEnd]! < offset) lineEnd++;
    if (lineEnds[lineEnd] === offset) {
      const { drop, insert } = lineEndAt(text, offset);
      for (let i = 0; i < drop; i++) {
        out.pop();
        from.pop();
        to.pop();
      }
      push(insert, offset, offset);
      lineEnd++;
    }
    if (offset === text.length) break;
    const character = String.fromCodePoint(text.codePointAt(offset)!);
    push(foldCharacter(character), offset, offset + character.length);
    offset += character.length;
  }
  return { text: out.join(''), from: Uint32Array.from(from), to: Uint32Array.from(to) };
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Where a folded query occurs in a folded page text: offsets in the folded text. Spaces match runs of spaces. */
export function findFolded(foldedText: string, foldedQuery: string): { index: number; length: number }[] {
  const found: { index: number; length: number }[] = [];
  if (foldedQuery === '') return found;
  if (!foldedQuery.includes(' ')) {
    for (let index = foldedText.indexOf(foldedQuery); index !== -1; index = foldedText.indexOf(foldedQuery, index + foldedQuery.length)) {
      found.push({ index, length: foldedQuery.length });
    }
    return found;
  }
  const pattern = new RegExp(foldedQuery.split(' ').map(escape).join(' +'), 'g');
  for (const match of foldedText.matchAll(pattern)) found.push({ index: match.index, length: match[0].length });
  return found;
}

/** Turns matches in a page's folded text into offsets and lengths in the page's own text. */
export function toPageMatches(page: PageText, matches: { index: number; length: number }[]): PageMatches {
  const { from, to } = foldPage(page, true);
  const starts: number[] = [];
  const lengths: number[] = [];
  for (const { index, length } of matches) {
    const start = from![index]!;
    const end = to![index + length - 1]!;
    if (end > start) {
      starts.push(start);
      lengths.push(end - start);
    }
  }
  return { starts, lengths };
}
