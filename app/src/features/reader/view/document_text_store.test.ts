/*
 * Checks how a document's text is extracted, kept as a JSON file beside the PDF, and reused or
 * thrown away. A fake document records which pages it was asked for, and a fake folder holds the
 * files, so a test can tell reading a kept text from extracting anew. The store module also
 * remembers texts in memory, so it is imported afresh before each test and again wherever a test
 * stands for a later opening of the app.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { DocumentsDirectory, WritableFile } from '../../../core/platform';
import type { FileIdentity, TextSource } from './document_text_store';

/**
 * Only the type is imported here, which loads nothing at run time. The module itself comes from
 * the dynamic imports, after the reset.
 */
type StoreModule = typeof import('./document_text_store');

/** The documents directory as plain bytes by name. */
class FolderInMemory implements DocumentsDirectory {
  readonly path = 'test:/';
  readonly files = new Map<string, Uint8Array>();
  putFile(name: string, text: string): void {
    this.files.set(name, new TextEncoder().encode(text));
  }
  textOf(name: string): string {
    return new TextDecoder().decode(this.files.get(name));
  }
  async exists(name: string) {
    return this.files.has(name);
  }
  async lastModified() {
    return undefined;
  }
  async delete(name: string) {
    this.files.delete(name);
  }
  async openWrite(name: string): Promise<WritableFile> {
    const chunks: Uint8Array[] = [];
    return {
      // Copies the chunk, so a writer that reuses its buffer cannot change bytes already written.
      write: async (chunk) => void chunks.push(chunk.slice()),
      // The file appears under its name only at close, so a write that is never closed leaves no
      // entry.
      close: async () => void this.files.set(name, new Uint8Array(await new Blob(chunks as BlobPart[]).arrayBuffer())),
      abort: async () => void this.files.delete(name),
    };
  }
  /**
   * Replaces a file that already has the target name.
   */
  async rename(from: string, to: string) {
    this.files.set(to, this.files.get(from)!);
    this.files.delete(from);
  }
  async readFile(name: string) {
    const bytes = this.files.get(name);
    return bytes && new Blob([bytes as BlobPart]);
  }
  async keepFiles() {
    return true;
  }
}

/** A document whose pages hold the given lines; counts the pages it was asked for. */
function documentOf(pages: string[][], failing = new Set<number>()) {
  const asked: number[] = [];
  const source: TextSource = {
    numPages: pages.length,
    async getPage(pageNumber) {
      // Recorded before any text is read, so a page that fails later still counts as asked for.
      asked.push(pageNumber);
      return {
        async getTextContent() {
          if (failing.has(pageNumber)) throw new Error('unreadable page');
          // Pages are numbered from 1 here, but DocumentText.page counts from 0. The leading item
          // has no str, like the marked-content items pdf.js mixes in, and extraction has to pass
          // over it.
          return { items: [{ type: 'beginMarkedContent' }, ...pages[pageNumber - 1]!.map((str) => ({ str, hasEOL: true }))] };
        },
      };
    },
  };
  return { source, asked };
}

const book = [['Sinus rhythm', 'at 70'], ['Atrial fibril-', 'lation'], ['Flutter waves']];
const identity: FileIdentity = { name: 'ecg-01.pdf', size: 1200, lastModified: 1_700_000_000_000 };

let documents: FolderInMemory;
// Each test starts without the texts an earlier one left in the module's memory.
let store: StoreModule;

beforeEach(async () => {
  vi.resetModules();
  store = await import('./document_text_store');
  documents = new FolderInMemory();
});

/**
 * Tests look into the folder right after this, so they rely on load resolving only once the text
 * has been written.
 */
async function loaded(source: TextSource, who = identity) {
  const text = new store.DocumentText(source, who, new store.DocumentTextStore(documents));
  await text.load();
  return text;
}

describe('DocumentText', () => {
  it('extracts every page once, in order, and keeps the text beside the document', async () => {
    const { source, asked } = documentOf(book);
    const text = await loaded(source);
    expect(asked).toEqual([1, 2, 3]);
    // The second page: 'Atrial fibril-' ends at 14, and 'lation' adds 6 to make 20. The hyphen
    // stays, since joining broken words is left to the search.
    expect(text.page(1)).toEqual({ text: 'Atrial fibril-lation', lineEnds: [14, 20] });
    expect(documents.files.has('ecg-01.pdf.text.json')).toBe(true);
    expect([...documents.files.keys()].some((name) => name.endsWith('.writing'))).toBe(false);
  });

  it('reads the kept text at the next opening without asking the document for any page', async () => {
    await loaded(documentOf(book).source);
    // The folder survives but the module's memory does not, so the text can only come from the
    // kept file.
    vi.resetModules();
    store = await import('./document_text_store');
    const again = documentOf(book);
    const text = await loaded(again.source);
    expect(again.asked).toEqual([]);
    expect(text.page(2)?.text).toBe('Flutter waves');
  });

  it.each([
    ['a re-downloaded file (another write time)', { ...identity, lastModified: identity.lastModified + 1 }],
    ['a file of another size', { ...identity, size: 1300 }],
  ])('extracts again for %s and replaces the stale text', async (_case, changed) => {
    await loaded(documentOf(book).source);
    vi.resetModules();
    store = await import('./document_text_store');
    // Has three pages like the first edition, so the page count cannot reveal the change and only
    // the size or write time in the key can.
    const newer = documentOf([['New edition'], ['p2'], ['p3']]);
    const text = await loaded(newer.source, changed);
    expect(newer.asked).toEqual([1, 2, 3]);
    expect(text.page(0)?.text).toBe('New edition');
    const kept = JSON.parse(documents.textOf('ecg-01.pdf.text.json')) as { key: string };
    expect(kept.key).toBe(`ecg-01.pdf:${changed.size}:${changed.lastModified}`);
  });

  it.each([
    ['not JSON', '{"format": 1, "pag'],
    ['of another page count', JSON.stringify({ format: 1, key: 'ecg-01.pdf:1200:1700000000000', pages: [['x', []]] })],
  ])('drops a kept file that is %s and extracts again', async (_case, content) => {
    // In the second case format and key both fit the identity, so only the count of one page
    // against three makes the file unusable.
    documents.putFile('ecg-01.pdf.text.json', content);
    const { source, asked } = documentOf(book);
    await loaded(source);
    expect(asked).toEqual([1, 2, 3]);
    expect(JSON.parse(documents.textOf('ecg-01.pdf.text.json')).pages).toHaveLength(3);
  });

  it('searches a page that could not be read as empty, and keeps nothing', async () => {
    const text = await loaded(documentOf(book, new Set([2])).source);
    expect(text.page(1)).toEqual({ text: '', lineEnds: [] });
    expect(text.page(2)?.text).toBe('Flutter waves');
    // A text with a gap is not kept, or the next opening would take the empty page for the real
    // one.
    expect(documents.files.has('ecg-01.pdf.text.json')).toBe(false);
  });

  it('announces pages as they come and stops, keeping nothing, when the document closes', async () => {
    const { source } = documentOf(book);
    const text = new store.DocumentText(source, identity, new store.DocumentTextStore(documents));
    const announced: number[] = [];
    text.onPages((first) => {
      announced.push(first);
      // Closes from inside the first announcement, while load is still running, so the two
      // remaining pages must not be announced.
      if (first === 0) text.close();
    });
    await text.load();
    expect(announced).toEqual([0]);
    expect(text.isComplete).toBe(false);
    expect(documents.files.has('ecg-01.pdf.text.json')).toBe(false);
  });

  it('forgets the kept text of a document that is gone', async () => {
    await loaded(documentOf(book).source);
    // Called on another store instance without resetting the module, so the extraction below shows
    // that the text in shared memory is dropped along with the file.
    await new store.DocumentTextStore(documents).forget('ecg-01.pdf');
    expect(documents.files.has('ecg-01.pdf.text.json')).toBe(false);
    const again = documentOf(book);
    await loaded(again.source);
    expect(again.asked).toEqual([1, 2, 3]);
  });
});
