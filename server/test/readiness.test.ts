/*
 * Breaks one thing a running service depends on and watches /readyz turn from 200 to 503 and back.
 * The storage folder is made read-only, the SQLite file is renamed, and PostgreSQL is reached
 * through a relay that can be cut; TEST_DATABASE_URL decides which of the two database tests runs.
 * Tests register their undo steps as they go, and these run after each test even when an assertion
 * failed.
 */
import { execFileSync } from 'node:child_process';
import { rename } from 'node:fs/promises';
import { createServer, connect, type AddressInfo, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freshDatabase, startService, type RunningService, type TestDatabase } from './helper.ts';

// /readyz against a real database and a real storage folder: it must say "not ready" while
// either is unusable, and "ready" again once it is back, without a restart.

const onPostgres = Boolean(process.env.TEST_DATABASE_URL);

/**
 * `checks` maps a check's name to 'ok' or to a short reason why it failed.
 */
interface Readiness {
  status: number;
  checks: Record<string, string>;
}

/**
 * Reads the checks whatever the status is, since a 503 carries them too.
 */
async function readiness(service: RunningService): Promise<Readiness> {
  const answer = await fetch(`${service.baseUrl}/readyz`);
  return { status: answer.status, checks: ((await answer.json()) as { checks: Record<string, string> }).checks };
}

/** Asks /readyz until `wanted` holds, for at most `ms`; gives the last answer. */
async function readinessUntil(service: RunningService, wanted: (answer: Readiness) => boolean, ms = 20_000): Promise<Readiness> {
  const deadline = Date.now() + ms;
  for (;;) {
    const answer = await readiness(service);
    // The deadline is looked at only after an answer, so at least one request is made. When time
    // runs out the last answer is returned, not thrown, and the caller must still assert on it.
    if (wanted(answer) || Date.now() > deadline) return answer;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

const isReady = (answer: Readiness) => answer.status === 200;

/**
 * Makes a folder read-only for this process. Root writes through any mode, so as root the folder
 * becomes a read-only bind mount of itself. Undefined when neither can be done here.
 */
function makeReadOnly(dir: string): (() => void) | undefined {
  // Mode bits bind any user but root: 0555 takes the write permission away, and the returned
  // function gives it back to the owner with 0755.
  if (process.getuid?.() !== 0) {
    execFileSync('chmod', ['0555', dir]);
    return () => execFileSync('chmod', ['0755', dir]);
  }
  // Binding the folder onto itself turns it into a mount of its own, which can then be made
  // read-only without touching the file system around it.
  try {
    execFileSync('mount', ['--bind', dir, dir], { stdio: 'ignore' });
  } catch {
    return undefined;
  }
  try {
    execFileSync('mount', ['-o', 'remount,bind,ro', dir], { stdio: 'ignore' });
  } catch {
    // The bind worked but the remount did not, so the mount is taken off again; otherwise it would
    // stay over the folder.
    execFileSync('umount', [dir]);
    return undefined;
  }
  return () => execFileSync('umount', [dir]);
}

/** A TCP relay to the database that a test can cut (every connection dropped, new ones refused) and restore. */
async function cuttableRelay(target: URL): Promise<{ url: string; cut(): Promise<void>; restore(): Promise<void>; close(): Promise<void> }> {
  // Both ends of every open connection, kept so that `stop` can drop them.
  const sockets = new Set<Socket>();
  let server: Server | undefined;
  // 0 lets the system choose on the first listen. The chosen port is then kept, so `restore` comes
  // back at the address the service already has.
  let port = 0;
  const listen = async () => {
    server = createServer((client) => {
      const upstream = connect(Number(target.port || 5432), target.hostname);
      // Wires both directions alike: bytes flow from `a` to `b`, and when one end fails or closes
      // the other is destroyed. The error listener is also needed because an unhandled 'error'
      // event would end the test process.
      for (const [a, b] of [[client, upstream], [upstream, client]] as const) {
        sockets.add(a);
        a.on('error', () => b.destroy());
        a.on('close', () => (sockets.delete(a), b.destroy()));
        a.pipe(b);
      }
    });
    await new Promise<void>((resolve) => server!.listen(port, '127.0.0.1', resolve));
    port = (server!.address() as AddressInfo).port;
  };
  const stop = async () => {
    // `close` refuses new connections at once but calls back only when the open ones have ended.
    // So it is started first, the sockets are destroyed next, and only then is it awaited;
    // awaiting it earlier would hang on the service's connections. After a cut there is no server
    // and this resolves immediately, so a later `close` does no harm.
    const closing = new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    for (const socket of sockets) socket.destroy();
    await closing;
    server = undefined;
  };
  await listen();
  // Only host and port change; the user, password, database name and parameters of the target
  // stay.
  const url = new URL(target);
  url.hostname = '127.0.0.1';
  url.port = String(port);
  return { url: url.toString(), cut: stop, restore: listen, close: stop };
}

describe('readiness', () => {
  const cleanups: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    // Last registered, first undone: the service closes before the relay it uses, and the relay
    // before the database is dropped. `splice(0)` also empties the list for the next test.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  it('is ready with every check named, and says the process lives', async () => {
    const service = await startService();
    cleanups.push(() => service.close());
    const answer = await readiness(service);
    // The comparison is exact, so an additional check fails it too. The two notice checks are
    // expected on PostgreSQL only.
    expect(answer).toEqual({
      status: 200,
      checks: {
        database: 'ok',
        migrations: 'ok',
        storage: 'ok',
        ...(onPostgres ? { 'catalogue notices': 'ok', 'access notices': 'ok' } : {}),
      },
    });
    const alive = await fetch(`${service.baseUrl}/healthz`);
    expect([alive.status, await alive.json(), alive.headers.get('cache-control')]).toEqual([200, { status: true }, 'no-store']);
  });

  it('fails while the storage folder is read-only, and recovers', async (context) => {
    const service = await startService();
    cleanups.push(() => service.close());
    const storage = join(service.dataDir, 'storage');
    const writable = makeReadOnly(storage);
    if (!writable) return context.skip('needs a read-only bind mount (root without mount rights here)');
    cleanups.push(writable);
    const refused = await readiness(service);
    expect(refused.status).toBe(503);
    expect(refused.checks).toMatchObject({ storage: 'not writable', database: 'ok' });
    // Undone by hand to see the recovery, then taken off the list, where it was the last entry. A
    // second umount would fail.
    writable();
    cleanups.pop();
    expect((await readiness(service)).status).toBe(200);
  });

  it.skipIf(onPostgres)('fails while the SQLite file is moved away, and recovers when it is back', async () => {
    const service = await startService();
    cleanups.push(() => service.close());
    const file = join(service.dataDir, 'vellora.sqlite');
    await rename(file, `${file}.moved`);
    const refused = await readiness(service);
    expect(refused.status).toBe(503);
    expect(refused.checks.database).toBe('the database file was moved or removed');
    await rename(`${file}.moved`, file);
    expect((await readiness(service)).status).toBe(200);
  });

  it.skipIf(!onPostgres)('fails while PostgreSQL cannot be reached, notices included, and recovers when it is back', async () => {
    const database: TestDatabase = await freshDatabase();
    cleanups.push(() => database.drop());
    // The service knows only the relay's address, so a cut looks to it like a lost server while
    // the real database keeps running.
    const relay = await cuttableRelay(new URL(database.url!));
    cleanups.push(() => relay.close());
    const service = await startService({ databaseUrl: relay.url });
    cleanups.push(() => service.close());
    expect((await readiness(service)).status).toBe(200);

    await relay.cut();
    // The loss may take a while to show, so the test polls until a notice check changes and then
    // judges that same answer as a whole.
    const refused = await readinessUntil(service, (answer) => answer.checks['access notices'] !== 'ok');
    expect(refused.status).toBe(503);
    expect(refused.checks).toMatchObject({
      database: 'unreachable',
      'catalogue notices': 'not listening',
      'access notices': 'not listening',
      storage: 'ok',
    });

    await relay.restore();
    const back = await readinessUntil(service, isReady);
    expect(back).toMatchObject({ status: 200, checks: { database: 'ok', 'catalogue notices': 'ok', 'access notices': 'ok' } });
    expect((await fetch(`${service.baseUrl}/api/book-list`)).status).toBe(200);
  });

  it('says not ready once the instance is stopping', async () => {
    const service = await startService();
    cleanups.push(() => service.close());
    // Marks the instance as stopping without closing it, so it can still answer over HTTP.
    service.app.readiness.stop();
    const answer = await readiness(service);
    expect(answer.status).toBe(503);
    expect(answer.checks.stopping).toBe('the instance is stopping');
  });
});

