import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpFailure } from '../envelope.ts';
import { FileSender } from '../services/file_sender.ts';
import { contentTypeOf } from '../services/file_types.ts';
import { bearerToken } from '../plugins/app/auth/index.ts';
import { isPlainFileName, storageRoots } from '../services/storage_paths.ts';

// Covers and PDFs from the storage folders, with lengths, validators and byte ranges, never
// compressed (services/file_sender.ts): the PDF reader loads ranges only from an uncompressed answer
// of known length.
// Covers and the free documents are public; a chapter needs a valid purchase of its book (app.fileAccess,
// plugins/app/auth).
// Behind nginx (ACCEL_REDIRECT_PREFIX) the service only makes those checks and names the file in
// X-Accel-Redirect; nginx's internal location sends the bytes, validators and ranges.

const FILE_POLICY = "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'";

const params = Type.Object({ name: Type.String() });

type FileRequest = FastifyRequest<{ Params: Static<typeof params> }>;

/** A storage folder on disk and the same folder under nginx's internal location. */
interface Folder {
  root: string;
  accelPath: 'images/' | 'images/pdf/';
}

async function sendStored(
  sender: FileSender,
  request: FastifyRequest,
  reply: FastifyReply,
  name: string,
  folder: Folder,
  cacheControl: string,
): Promise<FastifyReply> {
  const path = join(folder.root, name);
  // Behind nginx too the service says 404 itself, so nginx never answers with its own page.
  if (!(await sender.lookup(path))) return notFound(reply);
  reply
    .header('x-content-type-options', 'nosniff')
    .header('content-security-policy', FILE_POLICY)
    .header('cache-control', cacheControl);
  const accelPrefix = reply.server.settings.accelRedirectPrefix;
  if (accelPrefix === undefined) return (await sender.send(request, reply, path)) ?? notFound(reply);
  return reply
    .header('content-type', contentTypeOf(name))
    .header('x-accel-redirect', accelPrefix + folder.accelPath + encodeURIComponent(name))
    .send();
}

function notFound(reply: FastifyReply): FastifyReply {
  reply.callNotFound();
  return reply;
}

export default async function storageRoutes(app: FastifyInstance): Promise<void> {
  const roots = storageRoots(app.settings.dataDir);
  const covers: Folder = { root: roots.images, accelPath: 'images/' };
  const pdfs: Folder = { root: roots.pdf, accelPath: 'images/pdf/' };
  const sender = new FileSender();
  const access = app.fileAccess;
  await mkdir(roots.pdf, { recursive: true });

  async function cover(request: FileRequest, reply: FastifyReply) {
    const { name } = request.params;
    if (!isPlainFileName(name)) return reply.callNotFound();
    return sendStored(sender, request, reply, name, covers, 'public, max-age=3600');
  }

  async function document(request: FileRequest, reply: FastifyReply) {
    const { name } = request.params;
    if (!isPlainFileName(name)) return reply.callNotFound();
    const right = await access.rightTo(name, bearerToken(request.headers.authorization));
    if (right === 'public') return sendStored(sender, request, reply, name, pdfs, 'public, max-age=3600');
    if (right === 'signed-out') throw new HttpFailure(401, 'Sign in to read this chapter.');
    if (right === 'not-bought') throw new HttpFailure(403, 'This chapter needs a valid purchase of its book.');
    const vary = reply.getHeader('vary');
    reply.header('vary', vary ? `${String(vary)}, Authorization` : 'Authorization');
    return sendStored(sender, request, reply, name, pdfs, 'private, no-cache');
  }

  // HEAD is declared next to GET, so that a HEAD answer keeps the file's length.
  const method = ['GET', 'HEAD'];
  app.route({ method, url: '/storage/images/:name', schema: { params }, handler: cover });
  app.route({ method, url: '/storage/images/pdf/:name', schema: { params }, handler: document });
}
