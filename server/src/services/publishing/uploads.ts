import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type {} from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import { HttpFailure } from '../../envelope.ts';
import { fieldsFailure } from './books.ts';

// A console upload: one file of a multipart/form-data body streamed to a temporary file in the
// storage volume's uploads folder (never held whole in memory), and the form's text fields. The
// temporary file goes away when the upload is refused or its caller is done with it; the file's
// name in the form is never used for anything on disk.

export interface Upload {
  /** The temporary file. */
  path: string;
  size: number;
  /** The form's text fields. */
  fields: Record<string, string>;
  /** Removes the temporary file (when it was not renamed into place). */
  discard(): Promise<void>;
}

// The socket gives the body 64 KiB at a time; gathered into writes of up to 4 MiB, a file is written
// at close to the rate it arrives, where writing each piece on its own would halve the rate.
const WRITE_BATCH = 4 * 1024 * 1024;
const PART_BATCH = 256 * 1024;

const megabytes = (bytes: number) => `${Math.round((bytes / 1024 ** 2) * 10) / 10} MB`;

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Makes the storage folders and removes what uploads that never finished left a day or more ago
 * (instances sharing the data folder may be receiving files now).
 */
export async function prepareStorage(roots: { pdf: string; uploads: string }): Promise<void> {
  await mkdir(roots.pdf, { recursive: true });
  const folder = roots.uploads;
  await mkdir(folder, { recursive: true });
  for (const name of await readdir(folder)) {
    const path = join(folder, name);
    const stats = await stat(path).catch(() => undefined);
    if (stats && Date.now() - stats.mtimeMs > DAY_MS) await rm(path, { recursive: true, force: true });
  }
}

/** Receives the form's one file in the field `fileField`; refuses with field errors. */
export async function receiveUpload(request: FastifyRequest, folder: string, fileField: string, limitBytes: number): Promise<Upload> {
  if (!request.isMultipart()) throw new HttpFailure(415, 'Send the file as multipart/form-data.');
  const path = join(folder, `${randomUUID()}.part`);
  const discard = () => rm(path, { force: true });
  const fields: Record<string, string> = {};
  let size: number | undefined;
  try {
    for await (const part of request.parts({ fileHwm: PART_BATCH, limits: { fileSize: limitBytes, files: 1, fields: 20, fieldSize: 10_000 } })) {
      if (part.type === 'field') {
        fields[part.fieldname] = String(part.value);
        continue;
      }
      if (part.fieldname !== fileField || size !== undefined) {
        part.file.resume();
        throw fieldsFailure({ [fileField]: [`Send one file, in the field "${fileField}".`] });
      }
      const file = createWriteStream(path, { flags: 'wx', mode: 0o600, highWaterMark: WRITE_BATCH });
      await pipeline(part.file, file);
      if (part.file.truncated) throw tooLarge(limitBytes, fileField);
      size = file.bytesWritten;
    }
  } catch (error) {
    await discard();
    if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge(limitBytes, fileField);
    if ((error as { code?: string }).code?.startsWith('FST_')) {
      throw new HttpFailure(400, 'The form could not be read: send one file and a few short fields.');
    }
    throw error;
  }
  if (size === undefined) throw fieldsFailure({ [fileField]: ['Choose a file to upload.'] });
  if (size === 0) {
    await discard();
    throw fieldsFailure({ [fileField]: ['The file is empty.'] });
  }
  return { path, size, fields, discard };
}

function tooLarge(limitBytes: number, fileField: string): HttpFailure {
  const message = `The file is larger than the limit of ${megabytes(limitBytes)}.`;
  return new HttpFailure(413, message, { [fileField]: [message] });
}
