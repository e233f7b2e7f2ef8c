/*
 * Tests three sides of the running service: the built app and its addresses, the headers for other
 * origins, and mail. Each group starts services with the settings it is about, and a test that
 * needs different ones starts its own and closes it in a finally block. The first group works on a
 * small app folder written to disk; the mail group follows a password-reset request either into
 * the local outbox or into a refused SMTP connection.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { aStudent, postJson, registerStudent, startService, type RunningService } from './helper.ts';

describe('the built app at "/"', () => {
  let service: RunningService;
  let outside: string;

  beforeAll(async () => {
    outside = await mkdtemp(join(tmpdir(), 'vellora-app-'));
    const appDir = join(outside, 'dist');
    // The .env file really exists, so its 404 below comes from a rule and not from a missing file.
    // The last two entries lie under /api and /storage, addresses the service answers itself.
    const files: Record<string, string> = {
      'index.html': '<!doctype html><title>Vellora</title>',
      'bundle/index-3f2a1b.js': 'console.log(1)',
      'assets/images/app-logo.png': 'png',
      'manifest.webmanifest': '{}',
      'sw.js': 'self.x = 1',
      '.env': 'SECRET=1',
      'api/book-list': '{"not":"the service"}',
      'storage/images/cover.png': 'not the service',
    };
    for (const [name, text] of Object.entries(files)) {
      await mkdir(join(appDir, name, '..'), { recursive: true });
      await writeFile(join(appDir, name), text);
    }
    // Only a brotli copy is written and no gzip one, which is why a client that takes gzip alone
    // is expected to get the plain script.
    await writeFile(join(appDir, 'bundle/index-3f2a1b.js.br'), brotliCompressSync('console.log(1)'));
    // Lies one level above the served folder. From dist/bundle, two steps up lead to exactly this
    // file, so /bundle/..%2f..%2fsecret.txt would reach it if the decoded slashes were followed.
    await writeFile(join(outside, 'secret.txt'), 'outside the app');
    service = await startService({ appDir });
  });
  afterAll(async () => {
    await service.close();
    await rm(outside, { recursive: true, force: true });
  });

  // Just the script under bundle may be kept for a year without asking again (365 × 86400 =
  // 31536000 seconds). The others keep their names when their content changes, so a browser has to
  // check with the service before using its copy.
  it.each([
    ['/', 'text/html', 'no-cache'],
    ['/index.html', 'text/html', 'no-cache'],
    ['/bundle/index-3f2a1b.js', 'javascript', 'public, max-age=31536000, immutable'],
    ['/assets/images/app-logo.png', 'image/png', 'no-cache'],
    ['/manifest.webmanifest', 'manifest', 'no-cache'],
    ['/sw.js', 'javascript', 'no-cache'],
  ])('%s is served with Cache-Control %s', async (path, type, cacheControl) => {
    const response = await fetch(service.baseUrl + path);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain(type);
    expect(response.headers.get('cache-control')).toBe(cacheControl);
    // Without an ETag a browser could not ask whether its copy of a no-cache file is still good,
    // as the 304 test does.
    expect(response.headers.get('etag')).toBeTruthy();
  });

  it.each([
    ['br, gzip', 'br'],
    ['gzip', null],
    ['identity', null],
  ])('sends the stored brotli copy of a script only to a client that takes it (Accept-Encoding: %s)', async (accepted, encoding) => {
    const response = await fetch(`${service.baseUrl}/bundle/index-3f2a1b.js`, { headers: { 'Accept-Encoding': accepted } });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-encoding')).toBe(encoding);
    // Needed on the plain answers too: a shared cache must know that the answer depends on this
    // header, or it could give a brotli copy to a client that cannot read it.
    expect(response.headers.get('vary')).toMatch(/accept-encoding/i);
    // fetch decodes brotli itself, so the text is the same in all three cases and the header above
    // is what tells them apart.
    expect(await response.text()).toBe('console.log(1)');
  });

  it('answers 304 to a page it already gave', async () => {
    const first = await fetch(`${service.baseUrl}/`);
    // fetch adds "Cache-Control: no-cache" to a conditional request unless one is given; a browser revalidating does not.
    const again = await fetch(`${service.baseUrl}/`, {
      headers: { 'If-None-Match': first.headers.get('etag')!, 'Cache-Control': 'max-age=0' },
    });
    expect(again.status).toBe(304);
  });

  // These requests do not ask for HTML, so each must get the service's JSON refusal. fetch
  // resolves %2e%2e as ".." before sending, so that address arrives as /secret.txt, while ..%2f is
  // no dot segment to it and arrives as written.
  it.each([
    '/missing.js',
    '/.env',
    '/bundle/%2e%2e/%2e%2e/secret.txt',
    '/bundle/..%2f..%2fsecret.txt',
    '/api/book-list-x',
    '/storage/images/cover.png/x',
    '/dev/anything',
    '/payment/anything',
    '/api',
  ])('%s is not a file of the app', async (path) => {
    const response = await fetch(service.baseUrl + path);
    expect(response.status).toBe(404);
    expect(await response.json()).toMatchObject({ status: false });
  });

  // None of these is a file on disk; the app page is sent because the request accepts HTML. The
  // second address ends in .pdf, so a file-like ending alone must not turn it into a 404.
  it.each(['/books/12', '/read/drug-info.pdf?title=Drug%20Information', '/library', '/forgot-password/code'])(
    'a browser opening the app address %s gets the app page',
    async (path) => {
      const response = await fetch(service.baseUrl + path, { headers: { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' } });
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toContain('text/html');
      expect(await response.text()).toContain('<title>Vellora</title>');
    },
  );

  // The same kind of browser request as above, but for the service's own prefixes and for files
  // that must stay hidden. Sending the app page here would make a wrong address look like a
  // success.
  it.each(['/api/book-list-x', '/storage/images/none.png', '/.env', '/bundle/..%2f..%2fsecret.txt', '/payment/anything'])(
    '%s stays no page of the app, even for a browser',
    async (path) => {
      const response = await fetch(service.baseUrl + path, { headers: { accept: 'text/html' } });
      expect(response.status).toBe(404);
      expect(await response.text()).not.toContain('<title>Vellora</title>');
    },
  );

  it('tells how to build the app when it is not built', async () => {
    const bare = await startService({ appDir: join(outside, 'no-such-dir') });
    try {
      const response = await fetch(`${bare.baseUrl}/`);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toContain('text/html');
      expect(await response.text()).toContain('npm run build');
      // Only "/" explains how to build; asking for the file by name still gives a plain 404.
      expect((await fetch(`${bare.baseUrl}/index.html`)).status).toBe(404);
    } finally {
      await bare.close();
    }
  });
});

describe('CORS', () => {
  let service: RunningService;
  beforeAll(async () => {
    service = await startService({ corsOrigins: ['https://app.example'] });
  });
  afterAll(() => service.close());

  it('answers a preflight of an allowed origin', async () => {
    // The request a browser sends before a cross-origin POST with JSON. It asks about content-type
    // alone, yet the answer must name Authorization as well.
    const response = await fetch(`${service.baseUrl}/api/login`, {
      method: 'OPTIONS',
      headers: { Origin: 'https://app.example', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('https://app.example');
    expect(response.headers.get('access-control-allow-methods')).toContain('POST');
    expect(response.headers.get('access-control-allow-headers')).toMatch(/Content-Type/i);
    expect(response.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
  });

  it.each([
    ['an allowed origin', 'https://app.example', 'https://app.example'],
    ['another origin', 'https://evil.example', null],
  ])('names %s in the answer only when it is listed', async (_, origin, allowed) => {
    // The empty body is no valid login, and the status is left unchecked: the headers must be
    // right on a refused request too.
    const response = await fetch(`${service.baseUrl}/api/login`, {
      method: 'POST',
      headers: { Origin: origin, 'Content-Type': 'application/json' },
      body: '{}',
    });
    expect(response.headers.get('access-control-allow-origin')).toBe(allowed);
    // Expected for the unlisted origin as well. The answer differs by origin, so a cache that did
    // not know this could hand one origin's headers to another.
    expect(response.headers.get('vary')).toMatch(/Origin/);
  });

  it('allows no origin by default', async () => {
    const plain = await startService();
    try {
      const response = await fetch(`${plain.baseUrl}/api/login`, { method: 'OPTIONS', headers: { Origin: 'https://app.example', 'Access-Control-Request-Method': 'POST' } });
      expect(response.headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      await plain.close();
    }
  });
});

describe('mail', () => {
  it('lists the outbox newest first, only to direct local callers', async () => {
    const service = await startService();
    try {
      await registerStudent(service.baseUrl);
      // Each request is awaited before the next, so the two mails have a definite order.
      for (let i = 0; i < 2; i += 1) await postJson(service.baseUrl, '/api/forget-password', { email: aStudent.email });
      const response = await fetch(`${service.baseUrl}/dev/outbox`);
      expect(response.status).toBe(200);
      const messages = (await response.json()) as { file: string; to: string; subject: string; date: string; text: string }[];
      // Registration came first and adds nothing to the count, so the two mails are those of the
      // two requests.
      expect(messages).toHaveLength(2);
      // Compares the order of the fields as well as their names.
      expect(Object.keys(messages[0]!)).toEqual(['file', 'to', 'subject', 'date', 'text']);
      // The names must sort by age as plain text, the newer one being the greater.
      expect(messages[0]!.file > messages[1]!.file).toBe(true);
      expect(messages[0]).toMatchObject({ to: aStudent.email, file: expect.stringMatching(/\.eml$/), text: expect.stringMatching(/\b\d{6}\b/) });

      // Takes the code from the newest mail, so this also shows that the latest of two requests
      // gives a working code.
      const code = Number(/\b(\d{6})\b/.exec(messages[0]!.text)![1]);
      expect((await postJson(service.baseUrl, '/api/check-otp', { email: aStudent.email, otp: code })).status).toBe(200);

      // A proxy on this machine connects from loopback too; any header it may add gives it away.
      const forwardings: Record<string, string>[] = [
        { 'X-Forwarded-For': '198.51.100.4' },
        { Forwarded: 'for=198.51.100.4' },
        { 'X-Real-IP': '198.51.100.4' },
        { Via: '1.1 proxy' },
        { 'X-Forwarded-Host': 'books.example.org' },
      ];
      // Each header is sent by itself, so any one of them must be enough for a 403, although the
      // same call without it got a 200 above.
      for (const forwarded of forwardings) {
        expect((await fetch(`${service.baseUrl}/dev/outbox`, { headers: forwarded })).status).toBe(403);
      }
    } finally {
      await service.close();
    }
  });

  it('with SMTP set, has no outbox, and a mail that cannot be sent leaves no code behind', async () => {
    // Port 1 on the loopback refuses at once; nothing leaves the machine.
    const service = await startService({ smtpUrl: 'smtp://127.0.0.1:1' });
    try {
      // The same direct local call gets a 200 when no SMTP address is set; here the page must not
      // exist at all, hence 404 and not 403.
      expect((await fetch(`${service.baseUrl}/dev/outbox`)).status).toBe(404);
      // Gives the address an account, so that the request below has someone to send a code to.
      await registerStudent(service.baseUrl);
      const answer = await postJson(service.baseUrl, '/api/forget-password', { email: aStudent.email });
      expect(answer.status).toBe(503);
      expect(answer.body).toEqual({ status: false, message: expect.stringContaining('could not send') });
      // The row must be gone, or not written, once sending has failed; otherwise a code that
      // reached nobody would stay in the table.
      expect(await service.db.selectFrom('password_resets').select('id').execute()).toEqual([]);
    } finally {
      await service.close();
    }
  });
});
