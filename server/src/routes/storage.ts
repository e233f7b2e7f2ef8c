import { mkdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpFailure } from '../envelope.ts';
import { contentTypeOf } from '../services/file_types.ts';
import { chapterBookId, holdsValidPurchase } from '../services/library.ts';
import { findSessionUser } from '../services/sessions.ts';
import { isPlainFileName, storageRoots } from '../services/storage_paths.ts';

// Covers and PDFs straight from disk, with lengths, validators and byte ranges, never compressed:
// the PDF reader loads ranges only from an uncompressed answer of known length.
// Covers and the free documents are public; a chapter needs a valid purchase of its book.
// Behind nginx (ACCEL_REDIRECT_PREFIX) the service only makes those checks and names the file in
// X-Accel-Redirect; nginx's internal location sends the bytes, validators and ranges.

const FILE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'self'";

const sendOptions = {
  acceptRanges: true,
  etag: true,
  lastModified: true,
  cacheControl: false,
  dotfiles: 'deny',
  index: false,
} as const;

const params = {
  type: 'object',
  required: ['name'],
  properties: { name: { type: 'string' } },
} as const;

type FileRequest = FastifyRequest<{ Params: { name: string } }>;

/** A storage folder on disk and the same folder under nginx's internal location. */
interface Folder {
  root: string;
  accelPath: 'images/' | 'images/pdf/';
}

async function isStoredFile(path: string): Promise<boolean> {
  return stat(path).then((found) => found.isFile(), () => false);
}

async function sendStored(
  reply: FastifyReply,
  name: string,
  folder: Folder,
  cacheControl: string,
): Promise<FastifyReply> {
  const accelPrefix = reply.server.settings.accelRedirectPrefix;
  // nginx would answer a missing file with its own page, so the service says 404 itself.
  if (accelPrefix !== undefined && !(await isStoredFile(join(folder.root, name)))) {
    reply.callNotFound();
    return reply;
  }
  reply
    .header('x-content-type-options', 'nosniff')
    .header('content-security-policy', FILE_POLICY)
    .header('cache-control', cacheControl);
  if (accelPrefix === undefined) return reply.sendFile(name, folder.root, sendOptions);
  return reply
    .header('content-type', contentTypeOf(name))
    .header('x-accel-redirect', accelPrefix + folder.accelPath + encodeURIComponent(name))
    .send();
}

export async function storageRoutes(app: FastifyInstance): Promise<void> {
  const roots = storageRoots(app.settings.dataDir);
  const covers: Folder = { root: roots.images, accelPath: 'images/' };
  const pdfs: Folder = { root: roots.pdf, accelPath: 'images/pdf/' };
  await mkdir(roots.pdf, { recursive: true });
  await app.register(fastifyStatic, { serve: false, root: roots.images });

  // An unsatisfiable range says how long the file is, so the reader can ask again.
  const answerFailure = app.errorHandler;
  app.setErrorHandler(function (error, request, reply) {
    const range = (error as { headers?: Record<string, string> }).headers?.['Content-Range'];
    if (range) reply.header('content-range', range);
    return answerFailure.call(this, error, request, reply);
  });

  app.get('/storage/images/:name', { schema: { params } }, async (request: FileRequest, reply) => {
    const { name } = request.params;
    if (!isPlainFileName(name)) return reply.callNotFound();
    return sendStored(reply, name, covers, 'public, max-age=3600');
  });

  app.get('/storage/images/pdf/:name', { schema: { params } }, async (request: FileRequest, reply) => {
    const { name } = request.params;
    if (!isPlainFileName(name)) return reply.callNotFound();
    const bookId = await chapterBookId(app.db, name);
    if (bookId === undefined) return sendStored(reply, name, pdfs, 'public, max-age=3600');

    const user = await findSessionUser(app.db, request.headers.authorization);
    if (!user) throw new HttpFailure(401, 'Sign in to read this chapter.');
    if (!(await holdsValidPurchase(app.db, user.id, bookId))) {
      throw new HttpFailure(403, 'This chapter needs a valid purchase of its book.');
    }
    const vary = reply.getHeader('vary');
    reply.header('vary', vary ? `${String(vary)}, Authorization` : 'Authorization');
    return sendStored(reply, name, pdfs, 'private, no-cache');
  });
}
