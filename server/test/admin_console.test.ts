/*
 * Checks that one service can serve the publisher's console under /admin/ beside the students' app
 * at /, each with its own security policy. The set-up writes two tiny sites and one file outside
 * both into a temporary folder; the tests then fetch addresses and compare status, headers and
 * text. The page titles differ, which shows whose page was sent.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from './helper.ts';

describe('the publisher\'s console at "/admin/"', () => {
  let service: RunningService;
  let outside: string;

  beforeAll(async () => {
    outside = await mkdtemp(join(tmpdir(), 'vellora-admin-'));
    const files: Record<string, string> = {
      'app/index.html': '<!doctype html><title>Vellora</title><script>navigator.serviceWorker</script>',
      'admin/index.html': '<!doctype html><title>Vellora console</title>',
      'admin/bundle/index-9c1d2e.js': 'console.log(2)',
      'admin/.env': 'SECRET=1',
    };
    for (const [name, text] of Object.entries(files)) {
      // Joining ".." gives the file's parent folder; recursive lets the call succeed when that
      // folder already exists.
      await mkdir(join(outside, name, '..'), { recursive: true });
      await writeFile(join(outside, name), text);
    }
    await writeFile(join(outside, 'admin/bundle/index-9c1d2e.js.br'), brotliCompressSync('console.log(2)'));
    await writeFile(join(outside, 'secret.txt'), 'outside the console');
    service = await startService({ appDir: join(outside, 'app'), adminDir: join(outside, 'admin') });
  });
  afterAll(async () => {
    await service.close();
    await rm(outside, { recursive: true, force: true });
  });

  it('sends /admin on to /admin/, where the relative addresses of the page resolve', async () => {
    // Without manual, fetch would follow the redirect and the 308 could not be seen.
    const response = await fetch(`${service.baseUrl}/admin`, { redirect: 'manual' });
    expect(response.status).toBe(308);
    expect(response.headers.get('location')).toBe('/admin/');
  });

  it.each([
    ['/admin/', 'no-cache', 'text/html', 'Vellora console'],
    ['/admin/index.html', 'no-cache', 'text/html', 'Vellora console'],
    ['/admin/bundle/index-9c1d2e.js', 'public, max-age=31536000, immutable', 'javascript', 'console.log(2)'],
  ])('%s is served with Cache-Control %s under the console\'s own policy', async (path, cacheControl, type, text) => {
    // The script has a brotli copy with the same content, and fetch decodes it, so the text check
    // holds whichever copy is sent.
    const response = await fetch(service.baseUrl + path, { headers: { 'Accept-Encoding': 'br' } });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain(type);
    expect(response.headers.get('cache-control')).toBe(cacheControl);
    const policy = response.headers.get('content-security-policy') ?? '';
    // The semicolon belongs to the check: a further script source after 'self' would make it fail.
    expect(policy).toContain("script-src 'self';");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("connect-src 'self'");
    // The pattern also matches 'wasm-unsafe-eval' and script hashes, both of which the students'
    // policy must have in the next test.
    expect(policy).not.toMatch(/unsafe-eval|googletagmanager|sha256-/);
    expect(response.headers.get('x-frame-options')).toBe('DENY');
    expect(await response.text()).toContain(text);
  });

  it("keeps the students' app and its policy at \"/\"", async () => {
    const response = await fetch(`${service.baseUrl}/`);
    expect(await response.text()).toContain('<title>Vellora</title>');
    const policy = response.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("'wasm-unsafe-eval'");
    // The app page written above has an inline script, which a policy of 'self' admits only by its
    // hash.
    expect(policy).toMatch(/script-src 'self' 'wasm-unsafe-eval' 'sha256-/);
  });

  it.each(['/admin/missing.js', '/admin/.env', '/admin/bundle/..%2f..%2fsecret.txt', '/admin/books/12'])(
    '%s is no file of the console, and no page of either, even for a browser',
    async (path) => {
      // Asking for HTML matters: the students' app answers such a request for an unknown address
      // with its page, and under /admin/ that must not happen.
      const response = await fetch(service.baseUrl + path, { headers: { accept: 'text/html' } });
      expect(response.status).toBe(404);
      const text = await response.text();
      // The closing tag is left out so that the text matches the titles of both sites.
      expect(text).not.toContain('<title>Vellora');
      expect(text).not.toContain('outside the console');
    },
  );

  it('tells how to build the console when it is not built', async () => {
    const bare = await startService({ adminDir: join(outside, 'no-such-dir') });
    try {
      const response = await fetch(`${bare.baseUrl}/admin/`);
      expect(response.status).toBe(200);
      expect(await response.text()).toContain('npm run build');
      // The building advice belongs to /admin/ alone; the page's file is still reported as
      // missing.
      expect((await fetch(`${bare.baseUrl}/admin/index.html`)).status).toBe(404);
    } finally {
      await bare.close();
    }
  });
});
