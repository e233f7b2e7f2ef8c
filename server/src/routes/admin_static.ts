import { existsSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

// The publisher's console at "/admin/": one page that routes by the address's hash, and its bundle.
// Files under bundle/ carry a content hash in their names and never change; the page is checked on
// every use. Its policy allows scripts of this origin only (the page has no inline script); the
// component library writes its styles into the page, so inline styles are allowed; a cover picked
// for upload is previewed from a blob address.
const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

export const CONSOLE_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Vellora console</title>
<meta name="viewport" content="width=device-width, initial-scale=1"></head>
<body style="font-family: system-ui, sans-serif; margin: 2rem">
<h1>Vellora console</h1>
<p>The service is running, but the console has not been built yet.</p>
<p>Run <code>npm run build</code> and start the service again.</p>
</body></html>
`;

const sendOptions = { cacheControl: false, dotfiles: 'ignore', index: false, etag: true, lastModified: true } as const;

export default async function adminStaticRoutes(app: FastifyInstance) {
  const adminDir = app.settings.adminDir;
  app.get('/admin', (_request, reply) => reply.redirect('/admin/', 308));

  if (!adminDir || !existsSync(join(adminDir, 'index.html'))) {
    app.get('/admin/', (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('cache-control', REVALIDATE)
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'")
        .send(NOT_BUILT_PAGE),
    );
    app.get('/admin/*', (_request, reply) => reply.callNotFound());
    return;
  }
  const root = resolve(adminDir);
  await app.register(fastifyStatic, { root, serve: false, preCompressed: true, ...sendOptions });

  const sendConsoleFile = (reply: FastifyReply, path: string) =>
    reply
      .header('content-security-policy', CONSOLE_POLICY)
      .header('cache-control', path.startsWith('bundle/') ? IMMUTABLE : REVALIDATE)
      .header('vary', 'Accept-Encoding')
      .sendFile(path, root);

  app.get<{ Params: { '*': string } }>('/admin/*', async (request, reply) => {
    const path = request.params['*'];
    if (path === '' || path === 'index.html') return sendConsoleFile(reply, 'index.html');
    if (path.split('/').some((s) => s === '..' || s.startsWith('.')) || path.includes('\0')) return reply.callNotFound();
    const full = resolve(root, path);
    const isFile = full.startsWith(root + sep) && (await stat(full).then((s) => s.isFile(), () => false));
    if (!isFile) return reply.callNotFound();
    return sendConsoleFile(reply, path);
  });
}
