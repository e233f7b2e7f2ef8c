import { open, type FileHandle } from 'node:fs/promises';
import type { PDFDocumentProxy } from 'pdfjs-dist/legacy/build/pdf.mjs';

// Checks an uploaded PDF on disk without reading it whole: pdf.js asks for the byte ranges it needs
// (the trailer, the cross-reference table, the page tree, the first and last page) and the
// transport reads only those from the file. A file whose cross-references are broken makes pdf.js
// scan it all to rebuild them; that costs a damaged file's length, never a sound one's.

/** Why a file is refused, as the field error says it. */
export class PdfRefused extends Error {}

export interface PdfFacts {
  pageCount: number;
}

const CHUNK = 64 * 1024;

type PdfJs = typeof import('pdfjs-dist/legacy/build/pdf.mjs');

/** pdf.js takes seconds to load: the service loads it with the first upload, not at start. */
let loading: Promise<{ pdfjs: PdfJs; FileRanges: ReturnType<typeof fileRangesOf> }> | undefined;
const loadPdfJs = () =>
  (loading ??= import('pdfjs-dist/legacy/build/pdf.mjs').then((pdfjs) => ({ pdfjs, FileRanges: fileRangesOf(pdfjs) })));

/** Hands pdf.js the byte ranges it asks for, read from the file. */
function fileRangesOf(pdfjs: PdfJs) {
  return class FileRanges extends pdfjs.PDFDataRangeTransport {
    constructor(
      private readonly file: FileHandle,
      length: number,
    ) {
      super(length, null);
    }

    override requestDataRange(begin: number, end: number): void {
      const buffer = Buffer.alloc(end - begin);
      this.file.read(buffer, 0, buffer.length, begin).then(
        ({ bytesRead }) => this.onDataRange(begin, new Uint8Array(buffer.buffer, buffer.byteOffset, bytesRead)),
        // A read that fails leaves pdf.js waiting; aborting ends the wait.
        () => this.abort(),
      );
    }
  };
}

async function startsAsPdf(file: FileHandle): Promise<boolean> {
  const head = Buffer.alloc(1024);
  const { bytesRead } = await file.read(head, 0, head.length, 0);
  return head.subarray(0, bytesRead).includes('%PDF-');
}

/** Opens the file as a readable, unencrypted PDF with pages, or throws PdfRefused saying why not. */
export function checkPdf(path: string): Promise<PdfFacts> {
  return withCheckedPdf(path, async (document) => ({ pageCount: document.numPages }));
}

/** Checks the file as checkPdf does, then reads more of it with `use` (a failure there is damage too). */
export async function withCheckedPdf<T>(path: string, use: (document: PDFDocumentProxy) => Promise<T>): Promise<T> {
  const file = await open(path, 'r');
  try {
    const { size } = await file.stat();
    if (size === 0 || !(await startsAsPdf(file))) throw new PdfRefused('The file is not a PDF.');
    const { pdfjs, FileRanges } = await loadPdfJs();
    const task = pdfjs.getDocument({
      range: new FileRanges(file, size),
      length: size,
      rangeChunkSize: CHUNK,
      disableAutoFetch: true,
      disableStream: true,
      isEvalSupported: false,
      disableFontFace: true,
      useWorkerFetch: false,
      verbosity: 0,
    });
    let document: PDFDocumentProxy;
    try {
      document = await task.promise;
    } catch (error) {
      await task.destroy();
      if ((error as { name?: string }).name === 'PasswordException') throw new PdfRefused('The PDF is protected by a password.');
      throw new PdfRefused('The PDF is damaged and cannot be read.');
    }
    try {
      const { info } = (await document.getMetadata()) as { info: { EncryptFilterName?: string | null } };
      // Encrypted with an empty user password opens, but its copies could not be searched or split.
      if (info.EncryptFilterName) throw new PdfRefused('The PDF is encrypted; upload it without protection.');
      const pageCount = document.numPages;
      if (pageCount < 1) throw new PdfRefused('The PDF has no pages.');
      await document.getPage(1);
      if (pageCount > 1) await document.getPage(pageCount);
      return await use(document);
    } catch (error) {
      if (error instanceof PdfRefused) throw error;
      throw new PdfRefused('The PDF is damaged and cannot be read.');
    } finally {
      await task.destroy();
    }
  } finally {
    await file.close();
  }
}
