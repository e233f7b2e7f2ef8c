import { PDFDocument, StandardFonts, rgb, type PDFFont, type PDFPage } from 'pdf-lib';

// Lays out plain reading documents with the standard Helvetica fonts, so the text in them is real
// text that a reader can search, and the bytes are the same on every run.

export type Block = string | { bullets: string[] } | { heading: string };

export interface Section {
  heading?: string;
  blocks: Block[];
  /** Starts the section on a fresh page. */
  newPage?: boolean;
}

export interface DocumentText {
  title: string;
  /** Small line above the title, e.g. the book a chapter belongs to. */
  kicker: string;
  author: string;
  subject: string;
  keywords: string[];
  sections: Section[];
  /** Closing note printed at the end of the document. */
  note: string;
}

const PAGE_WIDTH = 419.53; // A5: a page that reads well on a phone
const PAGE_HEIGHT = 595.28;
const MARGIN = 42;
const TEXT_WIDTH = PAGE_WIDTH - 2 * MARGIN;
const BODY_SIZE = 10.5;
const LINE_GAP = 4.5;
const BRAND_BLUE = rgb(0x01 / 255, 0x65 / 255, 0xff / 255);
const GREY = rgb(0.42, 0.45, 0.5);
const INK = rgb(0.1, 0.12, 0.16);
/** Fixed so that the same text always gives the same file. */
const STAMP = new Date(Date.UTC(2025, 0, 6, 9, 0, 0));

interface Fonts {
  regular: PDFFont;
  bold: PDFFont;
}

/** Helvetica's WinAnsi encoding has no glyphs beyond Latin-1: keep the text inside it. */
export function toWinAnsi(text: string): string {
  return text
    .replace(/[\u2018\u2019]/g, "'")
    .replace(/[\u201c\u201d]/g, '"')
    .replace(/[\u2013\u2014]/g, '-')
    .replace(/\u2265/g, '>=')
    .replace(/\u2264/g, '<=')
    .replace(/[^\x20-\x7e\u00a0-\u00ff]/g, '?');
}

function wrap(text: string, font: PDFFont, size: number, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/).filter(Boolean)) {
    const candidate = line ? `${line} ${word}` : word;
    if (line && font.widthOfTextAtSize(candidate, size) > width) {
      lines.push(line);
      line = word;
    } else {
      line = candidate;
    }
  }
  if (line) lines.push(line);
  return lines;
}

class Layout {
  readonly pages: PDFPage[] = [];
  private page!: PDFPage;
  private y = 0;

  constructor(
    private readonly doc: PDFDocument,
    private readonly fonts: Fonts,
    private readonly runningHead: string,
  ) {
    this.addPage();
  }

  addPage(): void {
    this.page = this.doc.addPage([PAGE_WIDTH, PAGE_HEIGHT]);
    this.pages.push(this.page);
    this.page.drawText(this.runningHead, { x: MARGIN, y: PAGE_HEIGHT - 26, size: 7.5, font: this.fonts.regular, color: GREY });
    this.page.drawLine({
      start: { x: MARGIN, y: PAGE_HEIGHT - 31 },
      end: { x: PAGE_WIDTH - MARGIN, y: PAGE_HEIGHT - 31 },
      thickness: 0.6,
      color: BRAND_BLUE,
    });
    this.y = PAGE_HEIGHT - 56;
  }

  get atTopOfPage(): boolean {
    return this.y === PAGE_HEIGHT - 56;
  }

  private ensureRoom(height: number): void {
    if (this.y - height < MARGIN + 18) this.addPage();
  }

  gap(points: number): void {
    if (!this.atTopOfPage) this.y -= points;
  }

  lines(text: string, options: { font?: PDFFont; size?: number; indent?: number; color?: ReturnType<typeof rgb>; bullet?: boolean } = {}): void {
    const font = options.font ?? this.fonts.regular;
    const size = options.size ?? BODY_SIZE;
    const indent = options.indent ?? 0;
    const wrapped = wrap(toWinAnsi(text), font, size, TEXT_WIDTH - indent);
    wrapped.forEach((line, index) => {
      this.ensureRoom(size + LINE_GAP);
      this.y -= size;
      if (options.bullet && index === 0) {
        this.page.drawText('-', { x: MARGIN + indent - 9, y: this.y, size, font, color: BRAND_BLUE });
      }
      this.page.drawText(line, { x: MARGIN + indent, y: this.y, size, font, color: options.color ?? INK });
      this.y -= LINE_GAP;
    });
  }

  heading(text: string, size = 13): void {
    this.ensureRoom(size + 3 * BODY_SIZE);
    this.gap(10);
    this.lines(text, { font: this.fonts.bold, size, color: BRAND_BLUE });
    this.y -= 3;
  }
}

/** Builds one document; pages are numbered "Page n of N" once the whole text is laid out. */
export async function writeDocument(text: DocumentText): Promise<Uint8Array> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  doc.setTitle(toWinAnsi(text.title));
  doc.setAuthor(toWinAnsi(text.author));
  doc.setSubject(toWinAnsi(text.subject));
  doc.setKeywords(text.keywords.map(toWinAnsi));
  doc.setCreator('Vellora demo library');
  doc.setProducer('Vellora demo library');
  doc.setCreationDate(STAMP);
  doc.setModificationDate(STAMP);

  const fonts: Fonts = {
    regular: await doc.embedFont(StandardFonts.Helvetica),
    bold: await doc.embedFont(StandardFonts.HelveticaBold),
  };
  const layout = new Layout(doc, fonts, toWinAnsi(`${text.kicker} - ${text.title}`));

  layout.lines(text.kicker.toUpperCase(), { size: 8.5, color: GREY, font: fonts.bold });
  layout.gap(4);
  layout.lines(text.title, { font: fonts.bold, size: 20, color: BRAND_BLUE });
  layout.gap(2);
  layout.lines(text.author, { size: 9.5, color: GREY });

  for (const section of text.sections) {
    if (section.newPage && !layout.atTopOfPage) layout.addPage();
    if (section.heading) layout.heading(section.heading);
    for (const block of section.blocks) {
      if (typeof block === 'string') {
        layout.lines(block);
        layout.gap(5);
      } else if ('heading' in block) {
        layout.heading(block.heading, 11);
      } else {
        for (const item of block.bullets) layout.lines(item, { indent: 12, bullet: true });
        layout.gap(5);
      }
    }
  }
  layout.gap(12);
  layout.lines(text.note, { size: 8, color: GREY });

  const total = layout.pages.length;
  layout.pages.forEach((page, index) => {
    const label = `Page ${index + 1} of ${total}`;
    const width = fonts.regular.widthOfTextAtSize(label, 7.5);
    page.drawText(label, { x: PAGE_WIDTH - MARGIN - width, y: 24, size: 7.5, font: fonts.regular, color: GREY });
  });
  return doc.save({ useObjectStreams: false });
}
