import { rename } from 'node:fs/promises';
import { HttpFailure } from '../../envelope.ts';
import type { BookRecord, ChangeRecorder } from '../../repositories/publishing.ts';
import { answerRefusal, fieldsFailure } from './books.ts';
import type { Shelf } from './chapters.ts';
import { coverPath, removeFiles, storedName } from './stored_files.ts';
import type { Upload } from './uploads.ts';

// Covers: a JPEG, PNG or WebP, known by its content (whatever its name says), kept as uploaded and
// as a WebP of at most 600 × 900 that students get. The book names the new files only once both
// are stored; the old ones go after that.

export const COVER_LIMIT_BYTES = 20 * 1024 ** 2;

const KINDS: Record<string, string> = { jpeg: 'jpg', png: 'png', webp: 'webp' };
/** Enough for any cover; a larger picture would only cost memory to decode. */
const MOST_PIXELS = 50_000_000;

const input = { limitInputPixels: MOST_PIXELS, failOn: 'error' } as const;

/** sharp is loaded with the first cover, not at the service's start. */
const loadSharp = async () => (await import('sharp')).default;

/** The file extension of the picture's kind when it is one a cover may be, judged by its content. */
export async function coverFormat(path: string): Promise<string | undefined> {
  const sharp = await loadSharp();
  const format = await sharp(path, input)
    .metadata()
    .then((meta) => meta.format as string | undefined)
    .catch(() => undefined);
  return format ? KINDS[format] : undefined;
}

export async function setCover(shelf: Shelf, bookId: number, upload: Upload, record: ChangeRecorder): Promise<BookRecord> {
  const made: string[] = [];
  try {
    const book = await shelf.publishing.book(bookId);
    if (!book) throw new HttpFailure(404, 'No such book.');
    const extension = await coverFormat(upload.path);
    if (!extension) throw fieldsFailure({ file: ['The cover must be a JPEG, PNG or WebP picture.'] });
    const image = storedName(book.slug, 'webp');
    const original = image.replace(/\.webp$/, `-original.${extension}`);
    made.push(coverPath(shelf.roots, image), coverPath(shelf.roots, original));
    const sharp = await loadSharp();
    try {
      await sharp(upload.path, input)
        .rotate()
        .resize({ width: 600, height: 900, fit: 'inside', withoutEnlargement: true })
        .webp({ quality: 82 })
        .toFile(`${upload.path}.webp`);
    } catch {
      throw fieldsFailure({ file: ['The picture is damaged and cannot be read.'] });
    }
    await rename(`${upload.path}.webp`, made[0]!);
    await rename(upload.path, made[1]!);
    const { before, after } = await shelf.publishing.setCover(bookId, { image, original }, record).catch(answerRefusal);
    made.length = 0;
    const old = [before.cover_image, before.cover_original].filter((name): name is string => Boolean(name));
    await removeFiles(old.map((name) => coverPath(shelf.roots, name)));
    return after;
  } finally {
    await removeFiles([...made, `${upload.path}.webp`]);
    await upload.discard();
  }
}
