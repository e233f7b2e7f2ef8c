import { PDFDocument, PDFName, PDFNumber, PDFString, type PDFRef } from 'pdf-lib';
import sharp from 'sharp';

// Small files for the console's upload tests, made on the spot.

/** A PDF of `pages` pages, each saying its number. */
export async function pdfOf(pages: number): Promise<Buffer> {
  const document = await PDFDocument.create();
  for (let n = 1; n <= pages; n++) document.addPage([200, 200]).drawText(`Page ${n}`, { x: 20, y: 100 });
  return Buffer.from(await document.save({ useObjectStreams: false }));
}

/** A PDF of `pages` pages whose outline's top entries start at the given pages (counted from 1). */
export async function pdfWithOutline(pages: number, entries: { title: string; page: number }[]): Promise<Buffer> {
  const document = await PDFDocument.create();
  for (let n = 1; n <= pages; n++) document.addPage([200, 200]).drawText(`Page ${n}`, { x: 20, y: 100 });
  const context = document.context;
  const outlinesRef = context.nextRef();
  const refs: PDFRef[] = entries.map(() => context.nextRef());
  entries.forEach((entry, index) => {
    const item = context.obj({
      Title: PDFString.of(entry.title),
      Parent: outlinesRef,
      Dest: [document.getPage(entry.page - 1).ref, PDFName.of('Fit')],
    });
    if (index > 0) item.set(PDFName.of('Prev'), refs[index - 1]!);
    if (index + 1 < entries.length) item.set(PDFName.of('Next'), refs[index + 1]!);
    context.assign(refs[index]!, item);
  });
  context.assign(
    outlinesRef,
    context.obj({ Type: 'Outlines', First: refs[0]!, Last: refs.at(-1)!, Count: PDFNumber.of(entries.length) }),
  );
  document.catalog.set(PDFName.of('Outlines'), outlinesRef);
  return Buffer.from(await document.save({ useObjectStreams: false }));
}

/**
 * A PDF encrypted with a user password: an update at its end names a standard security handler
 * whose password is not the empty one, as a protected file does.
 */
export async function encryptedPdf(): Promise<Buffer> {
  const bytes = await pdfOf(1);
  const text = bytes.toString('latin1');
  const startxref = Number(/startxref\s+(\d+)/.exec(text.slice(text.lastIndexOf('startxref')))![1]);
  const trailer = /trailer\s*<<([\s\S]*?)>>\s*startxref/.exec(text)![1]!;
  const size = Number(/\/Size (\d+)/.exec(trailer)![1]);
  const root = /\/Root (\d+ 0 R)/.exec(trailer)![1];
  const hex = (n: number) => 'ab'.repeat(n);
  const encrypt = `${size} 0 obj\n<< /Filter /Standard /V 1 /R 2 /O <${hex(32)}> /U <${hex(32)}> /P -4 >>\nendobj\n`;
  const xref = bytes.length + encrypt.length;
  const update =
    `${encrypt}xref\n${size} 1\n${String(bytes.length).padStart(10, '0')} 00000 n \n` +
    `trailer\n<< /Size ${size + 1} /Root ${root} /Prev ${startxref} /Encrypt ${size} 0 R /ID [<${hex(16)}><${hex(16)}>] >>\n` +
    `startxref\n${xref}\n%%EOF\n`;
  return Buffer.concat([bytes, Buffer.from(update, 'latin1')]);
}

/** A PDF whose body after the header is overwritten: no page, table or trailer left. */
export async function damagedPdf(): Promise<Buffer> {
  const bytes = await pdfOf(2);
  bytes.fill(0x41, 20);
  return bytes;
}

export function pngOf(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: 200, g: 30, b: 60 } } }).png().toBuffer();
}

export function jpegOf(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: 20, g: 130, b: 60 } } }).jpeg().toBuffer();
}

/** A multipart/form-data body with text fields and one file. */
export function formWith(fields: Record<string, string>, file?: { field?: string; name: string; bytes: Buffer; type?: string }): FormData {
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  if (file) form.append(file.field ?? 'file', new Blob([new Uint8Array(file.bytes)], { type: file.type ?? 'application/octet-stream' }), file.name);
  return form;
}
