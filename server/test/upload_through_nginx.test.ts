/*
 * Sends requests through a real nginx to a running service: a chapter upload padded past the body
 * limit must arrive whole, and an equally padded JSON body to the books address must get 413. The
 * setup hook starts the service first, because the nginx configuration needs its address, then
 * nginx on a free port. The test speaks to nginx's address alone, and is skipped where neither
 * fixed path holds an nginx binary.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, startNginx, type Running } from '../../bench/support/tools.ts';
import { renderNginxConf } from '../../deploy/nginx_conf.mjs';
import { bearer } from './catalogue_support.ts';
import { startService, type RunningService } from './helper.ts';
import { formWith, pdfOf } from './publishing_fixtures.ts';
import { staffToken } from './staff_support.ts';

// The console's uploads through the nginx deployment of deploy/: the upload addresses take large
// bodies, every other address keeps nginx's small limit.

const nginxInstalled = ['/usr/sbin/nginx', '/usr/bin/nginx'].some((path) => existsSync(path));

let service: RunningService;
let nginx: Running & { prefix: string };
let appDir: string;
let editor: string;

beforeAll(async () => {
  if (!nginxInstalled) return;
  service = await startService();
  editor = await staffToken(service.app, 'editor');
  appDir = await mkdtemp(join(tmpdir(), 'vellora-app-'));
  const port = await freePort();
  const upstream = new URL(service.baseUrl).host;
  nginx = await startNginx(renderNginxConf({ listenPort: port, upstreams: [upstream], appDir, dataDir: service.dataDir, prefix: '{{prefix}}' }), port);
});

afterAll(async () => {
  // nginx stops before the service it forwards to. The optional calls cover a setup that failed
  // before either was assigned.
  await nginx?.stop();
  await service?.close();
  await rm(appDir, { recursive: true, force: true });
});

describe.skipIf(!nginxInstalled)('console uploads behind nginx', () => {
  it('passes a chapter larger than the small body limit, and keeps that limit elsewhere', async () => {
    const created = await fetch(`${nginx.url}/api/admin/books`, {
      method: 'POST',
      headers: { ...bearer(editor), 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'Through nginx', author: 'A', price: 1, validity: 1 }),
    });
    const book = (await created.json()) as { id: number };
    // The 307,200 spaces come after a real PDF, so the file still starts as one.
    const bytes = Buffer.concat([await pdfOf(1), Buffer.alloc(300 * 1024, 0x20)]);
    const form = formWith({ book_id: String(book.id), title: 'Big' }, { name: 'big.pdf', bytes });
    const uploaded = await fetch(`${nginx.url}/api/admin/chapters`, { method: 'POST', headers: bearer(editor), body: form });
    expect(uploaded.status).toBe(201);
    expect(((await uploaded.json()) as { file_size: number }).file_size).toBe(bytes.length);

    const large = await fetch(`${nginx.url}/api/admin/books`, {
      method: 'POST',
      headers: { ...bearer(editor), 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'x', author: 'y', price: 1, validity: 1, description: 'z'.repeat(300 * 1024) }),
    });
    expect(large.status).toBe(413);
  });
});
