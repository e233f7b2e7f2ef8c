import { existsSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { appPolicySource } from '../services/app_page_policy.ts';

// The built app at "/". Files under bundle/ carry a content hash in their names and never change;
// everything else (the page, pictures, manifest, service worker) is checked again on every use.
const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

/** Addresses that belong to the service; the app never answers them. */
const servicePrefixes = ['api', 'storage', 'payment', 'dev', 'admin'];

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Vellora</title>
<meta name="viewport" content="width=device-width, initial-scale=1"></head>
<body style="font-family: system-ui, sans-serif; margin: 2rem">
<h1>Vellora</h1>
<p>The service is running, but the app has not been built yet.</p>
<p>Run <code>npm run build</code> and start the service again.</p>
</body></html>
`;

const sendOptions = { cacheControl: false, dotfiles: 'ignore', index: false, etag: true, lastModified: true } as const;

export default async function appStaticRoutes(app: FastifyInstance) {
  const appDir = app.settings.appDir;
  if (!appDir || !existsSync(join(appDir, 'index.html'))) {
    app.get('/', (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('cache-control', REVALIDATE)
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'")
        .send(NOT_BUILT_PAGE),
    );
    return;
  }
  const root = resolve(appDir);
  // The build stores brotli and gzip copies of its text files; the smaller one goes to clients that take it.
  // The send options are the plugin's own: it drops per-call options when it falls back to the plain file.
  await app.register(fastifyStatic, { root, serve: false, preCompressed: true, ...sendOptions });

  const appPolicy = appPolicySource(root);
  const sendAppFile = async (reply: FastifyReply, path: string) =>
    reply
      .header('content-security-policy', await appPolicy())
      .header('cache-control', path.startsWith('bundle/') ? IMMUTABLE : REVALIDATE)
      .header('vary', 'Accept-Encoding')
      .sendFile(path, root);

  app.get('/', (_request, reply) => sendAppFile(reply, 'index.html'));

  app.get<{ Params: { '*': string } }>('/*', async (request, reply) => {
    const path = request.params['*'];
    const segments = path.split('/');
    if (servicePrefixes.includes(segments[0] ?? '') || segments.some((s) => s === '..' || s.startsWith('.')) || path.includes('\0')) {
      return reply.callNotFound();
    }
    const full = resolve(root, path);
    const inside = full.startsWith(root + sep);
    const isFile = inside && (await stat(full).then((s) => s.isFile(), () => false));
    // Every screen of the app has an address of its own: a browser opening one (a reload, a shared
    // link) gets the app's page, which shows that screen. Other requests for no file stay 404s.
    if (!isFile && inside && acceptsPage(request.headers.accept)) return sendAppFile(reply, 'index.html');
    if (!isFile) return reply.callNotFound();
    return sendAppFile(reply, path);
  });
}

/** Whether a request is a browser's page navigation, which asks for HTML first. */
function acceptsPage(accept: string | undefined): boolean {
  return accept?.split(',').some((type) => type.trim().startsWith('text/html')) ?? false;
}
