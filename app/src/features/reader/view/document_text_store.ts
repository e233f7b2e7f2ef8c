// The text of every page of a downloaded document, taken out of the PDF once and kept in a file beside
// it, so that searching a document never has to read its pages again.
import { platform, type DocumentsDirectory } from '../../../core/platform';

/** One page's text as the viewer's text layer lays it out. */
export interface PageText {
  /** The strings of the page's text items, one after the other, with nothing between them. */
  readonly text: string;
  /** Offsets in `text` where a line ends (after an item that closes a line), strictly ascending. */
  readonly lineEnds: readonly number[];
}

/** The part of an open document that extracting its text needs. */
export interface TextSource {
  readonly numPages: number;
  getPage(pageNumber: number): Promise<{
    getTextContent(options: { disableNormalization: boolean }): Promise<{ items: readonly object[] }>;
  }>;
}

/** Identifies what is in a document file; text kept for another identity is stale. */
export interface FileIdentity {
  /** The cached file's name in the documents directory. */
  readonly name: string;
  readonly size: number;
  readonly lastModified: number;
}

/** Identifies what is in a file, so text kept from an earlier opening is used only for the same file. */
export function fileIdentityOf(name: string, file: Blob): FileIdentity {
  return { name, size: file.size, lastModified: file instanceof File ? file.lastModified : 0 };
}

const format = 1;
/** Pages whose text is being extracted at the same time; the worker answers them in turn. */
const extractionsInFlight = 6;

/** The name of the file holding a document's kept text. */
export const keptTextName = (documentName: string): string => `${documentName}.text.json`;

export const identityKey = ({ name, size, lastModified }: FileIdentity): string => `${name}:${size}:${lastModified}`;

interface KeptFile {
  format: number;
  key: string;
  /** Per page: its text and its line ends. */
  pages: [string, number[]][];
}

function isKeptFile(value: unknown, key: string, pageCount: number): value is KeptFile {
  if (typeof value !== 'object' || value === null) return false;
  const file = value as Partial<KeptFile>;
  return (
    file.format === format &&
    file.key === key &&
    Array.isArray(file.pages) &&
    file.pages.length === pageCount &&
    file.pages.every((page) => Array.isArray(page) && typeof page[0] === 'string' && Array.isArray(page[1]))
  );
}

/** The texts of the documents opened last in this run, so reopening one reads no file at all. */
const recentTexts = new Map<string, PageText[]>();
const recentTextsKept = 2;

function remember(key: string, pages: PageText[]): void {
  recentTexts.delete(key);
  recentTexts.set(key, pages);
  for (const oldest of recentTexts.keys()) {
    if (recentTexts.size <= recentTextsKept) break;
    recentTexts.delete(oldest);
  }
}

/** Reads and writes kept texts in the documents directory. */
export class DocumentTextStore {
  constructor(private readonly documents: DocumentsDirectory = platform().documents) {}

  /** The kept text of the document, or nothing when none is kept for this very file (a stale one is removed). */
  async read(identity: FileIdentity, pageCount: number): Promise<PageText[] | undefined> {
    const recent = recentTexts.get(identityKey(identity));
    if (recent?.length === pageCount) {
      remember(identityKey(identity), recent);
      return recent;
    }
    const name = keptTextName(identity.name);
    const file = await this.documents.readFile(name);
    if (!file) return undefined;
    let kept: unknown;
    try {
      kept = JSON.parse(await file.text());
    } catch {
      kept = undefined;
    }
    if (!isKeptFile(kept, identityKey(identity), pageCount)) {
      await this.documents.delete(name);
      return undefined;
    }
    const pages = kept.pages.map(([text, lineEnds]) => ({ text, lineEnds }));
    remember(kept.key, pages);
    return pages;
  }

  /** Keeps the text; the file appears under its name only once it is complete. */
  async write(identity: FileIdentity, pages: readonly PageText[]): Promise<void> {
    const name = keptTextName(identity.name);
    const tempName = `${name}.writing`;
    const kept: KeptFile = { format, key: identityKey(identity), pages: pages.map((page) => [page.text, [...page.lineEnds]]) };
    const writer = await this.documents.openWrite(tempName);
    try {
      await writer.write(new TextEncoder().encode(JSON.stringify(kept)));
      await writer.close();
    } catch (error) {
      await writer.abort().catch(() => undefined);
      throw error;
    }
    await this.documents.rename(tempName, name);
    remember(kept.key, [...pages]);
  }

  /** Removes the kept text of a document that is no longer there. */
  forget(documentName: string): Promise<void> {
    for (const key of recentTexts.keys()) if (key.startsWith(`${documentName}:`)) recentTexts.delete(key);
    return this.documents.delete(keptTextName(documentName));
  }
}

/** A page's text items as pdf.js gives them, reduced to what search and highlighting use. */
export function pageTextOf(items: readonly object[]): PageText {
  let text = '';
  const lineEnds: number[] = [];
  for (const item of items) {
    if (!('str' in item) || typeof item.str !== 'string') continue;
    text += item.str;
    // Two line ends in a row read as one.
    if ('hasEOL' in item && item.hasEOL === true && lineEnds.at(-1) !== text.length) lineEnds.push(text.length);
  }
  return { text, lineEnds };
}

/**
 * The text of one open document, page by page. Pages come from the kept file when it matches the
 * document, otherwise they are extracted in order (and kept once all are known); a search may run
 * over the pages known so far and hear about the others as they come.
 */
export class DocumentText {
  private readonly pages: (PageText | undefined)[];
  private readonly listeners = new Set<(first: number, end: number) => void>();
  private loading: Promise<void> | undefined;
  private knownCount = 0;
  private closed = false;

  constructor(
    private readonly source: TextSource,
    private readonly identity: FileIdentity,
    private readonly store: DocumentTextStore,
  ) {
    this.pages = new Array<PageText | undefined>(source.numPages);
  }

  get pageCount(): number {
    return this.pages.length;
  }

  get isComplete(): boolean {
    return this.knownCount === this.pages.length;
  }

  /** The page's text, counted from 0, once known. */
  page(index: number): PageText | undefined {
    return this.pages[index];
  }

  /** Calls `listener(first, end)` whenever pages first..end-1 become known; answers the unsubscribe. */
  onPages(listener: (first: number, end: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Starts getting the text (once); answers when every page is known. */
  load(): Promise<void> {
    this.loading ??= this.fill();
    return this.loading;
  }

  /** The document was closed: an extraction still running stops, and keeps nothing. */
  close(): void {
    this.closed = true;
    this.listeners.clear();
  }

  private async fill(): Promise<void> {
    const kept = await this.store.read(this.identity, this.pages.length).catch(() => undefined);
    if (kept) {
      kept.forEach((page, index) => (this.pages[index] = page));
      this.knownCount = kept.length;
      this.announce(0, kept.length);
      return;
    }
    const complete = await this.extract();
    // Not keeping the text only costs the next opening an extraction.
    if (complete) await this.store.write(this.identity, this.pages as PageText[]).catch(() => undefined);
  }

  /**
   * Reads every page's text from the document, a few pages at a time, announcing them in page order.
   * Answers whether every page was read: a page whose text could not be read is searched as an empty
   * page this time, but such a text is not kept.
   */
  private async extract(): Promise<boolean> {
    const count = this.pages.length;
    const texts: Promise<PageText | undefined>[] = [];
    const request = (index: number) => {
      texts[index] = this.source
        .getPage(index + 1)
        .then((page) => page.getTextContent({ disableNormalization: true }))
        .then((content) => pageTextOf(content.items))
        .catch(() => undefined);
    };
    let complete = true;
    for (let index = 0; index < Math.min(extractionsInFlight, count); index++) request(index);
    for (let index = 0; index < count; index++) {
      const page = await texts[index]!;
      if (this.closed) return false;
      complete &&= page !== undefined;
      this.pages[index] = page ?? { text: '', lineEnds: [] };
      this.knownCount = index + 1;
      if (index + extractionsInFlight < count) request(index + extractionsInFlight);
      this.announce(index, index + 1);
    }
    return complete;
  }

  private announce(first: number, end: number): void {
    for (const listener of [...this.listeners]) listener(first, end);
  }
}
