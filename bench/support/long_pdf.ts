// A long text-book-like PDF for the reader benchmarks: every page holds a few paragraphs of running text
// in a standard font, and one word (`lastPageWord`) appears only on the last page.
import { PDFDocument, StandardFonts } from 'pdf-lib';

export const lastPageWord = 'cardiomyopathic';

const vocabulary = (
  'the heart rhythm wave lead axis atrial ventricular block sinus rate interval segment elevation depression ' +
  'patient shows normal left right bundle branch beat pause pacing conduction voltage complex narrow broad ' +
  'regular irregular signs history chest pain breath failure drug dose effect monitor record paper speed ' +
  'baseline limb precordial junction escape premature ectopic flutter infarction ischaemia tracing strip'
).split(' ');

/** Deterministic words, so every run measures the same document. */
function* words(seed: number): Generator<string> {
  let state = seed;
  for (;;) {
    state = (state * 1103515245 + 12345) % 2147483648;
    yield vocabulary[state % vocabulary.length]!;
  }
}

export async function longPdf(pageCount = 1000): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  const font = await document.embedFont(StandardFonts.TimesRoman);
  const source = words(7);
  const next = () => source.next().value as string;
  for (let number = 1; number <= pageCount; number++) {
    const page = document.addPage([420, 595]);
    page.drawText(`Chapter ${Math.ceil(number / 40)} · page ${number}`, { x: 40, y: 555, size: 13, font });
    const lines: string[] = [];
    for (let line = 0; line < 42; line++) {
      const parts: string[] = [];
      while (parts.join(' ').length < 62) parts.push(next());
      lines.push(parts.join(' '));
    }
    if (number === pageCount) lines[30] = `the ${lastPageWord} heart shows a broad complex and a long pause`;
    page.drawText(lines.join('\n'), { x: 40, y: 530, size: 10, lineHeight: 12, font });
  }
  return document.save({ useObjectStreams: false });
}
