/*
 * Draws a book's cover as one SVG string, with no external image or font file. The name and author
 * are wrapped by character count, because no text is measured here, and each wrapped line becomes
 * its own positioned text element, since plain SVG text does not wrap by itself. Escaping happens
 * after wrapping, so an ampersand counts as one character towards the line length.
 */
import type { DemoBook } from './demo_catalogue.ts';

// A cover picture per demo book: the title on the book's colours, self-contained SVG.

const WIDTH = 600;
/**
 * Only the canvas, the background and the side stripe follow these sizes. The text, circle and
 * pulse line use fixed coordinates made for 600 by 900, so a change here needs those moved too.
 */
const HEIGHT = 900;

/**
 * The ampersand must be replaced first. Done last, it would hit the entities just made and turn
 * &lt; into &amp;lt;.
 */
const escapeXml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/**
 * Greedy wrapping: a line takes words until the next one would pass maxChars. With 14, "ECG Made
 * Practical" gives "ECG Made" and "Practical", as all three words need 18 characters. Empty text
 * gives no lines.
 */
function wrapWords(text: string, maxChars: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/)) {
    const candidate = line ? `${line} ${word}` : word;
    // The check on line stops an empty line being pushed when the first word alone is too long;
    // such a word stays whole on a line of its own. A candidate of exactly maxChars still fits.
    if (line && candidate.length > maxChars) {
      lines.push(line);
      line = word;
    } else {
      line = candidate;
    }
  }
  // The loop pushes a line only when the next word overflows it, so the last one is still waiting
  // here.
  if (line) lines.push(line);
  return lines;
}

function textLines(lines: string[], x: number, y: number, size: number, attributes: string): string {
  // Lines are 1.18 times the font size apart. At size 58 from y 250, three lines sit at 250,
  // 318.44 and 386.88. Only the line text is escaped; the attributes go in as given, so they must
  // already be valid markup.
  return lines
    .map((line, i) => `<text x="${x}" y="${y + i * size * 1.18}" font-size="${size}" ${attributes}>${escapeXml(line)}</text>`)
    .join('');
}

export const coverFileName = (book: DemoBook) => `${book.slug}.svg`;

/**
 * Later elements are painted over earlier ones, so the background rectangle must come before the
 * stripe, circle and text. The two cover colours are put into attributes unescaped and have to be
 * plain SVG colour values.
 */
export function coverSvg(book: DemoBook): string {
  const title = wrapWords(book.name, 14);
  // A title of four lines or more gets the smaller size to stay above the pulse line, whose peak
  // is at y 560. Four lines at 50 are 59 apart and end at y 427.
  const titleSize = title.length > 3 ? 50 : 58;
  const font = 'font-family="Helvetica, Arial, sans-serif"';
  const pulse = 'M48 640 H210 L238 590 L266 700 L300 560 L330 660 L350 640 H552';
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">`,
    `<title>${escapeXml(book.name)}</title>`,
    '<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">',
    `<stop offset="0" stop-color="${book.cover.from}"/><stop offset="1" stop-color="${book.cover.to}"/>`,
    '</linearGradient></defs>',
    `<rect width="${WIDTH}" height="${HEIGHT}" fill="url(#bg)"/>`,
    `<rect x="0" y="0" width="28" height="${HEIGHT}" fill="#0165FF"/>`,
    `<circle cx="520" cy="120" r="150" fill="#ffffff" fill-opacity="0.08"/>`,
    `<text x="64" y="96" font-size="24" letter-spacing="6" fill="#ffffff" fill-opacity="0.85" ${font} font-weight="700">VELLORA</text>`,
    textLines(title, 64, 250, titleSize, `fill="#ffffff" ${font} font-weight="700"`),
    `<path d="${pulse}" fill="none" stroke="#ffffff" stroke-opacity="0.55" stroke-width="6" stroke-linejoin="round"/>`,
    `<rect x="64" y="760" width="96" height="6" fill="#ffffff"/>`,
    textLines(wrapWords(book.author, 30), 64, 810, 26, `fill="#ffffff" fill-opacity="0.92" ${font}`),
    '</svg>',
  ].join('');
}
