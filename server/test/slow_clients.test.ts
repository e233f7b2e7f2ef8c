/*
 * Opens raw sockets that stall at different points and checks that the service limits or closes
 * them. Most tests run the service inside the test process, which lets them read its connection
 * count, memory and open files directly. The descriptor-limit group starts it as a child instead,
 * because ulimit applies to a whole process. Where a state takes time to arrive, the polling
 * helpers wait for it up to a deadline. Tests that hold groups of sockets destroy them in a
 * finally block, so a failed check does not leave them open.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readdirSync, readlinkSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultConnectionLimits, type ConnectionLimits } from '../src/connection_limits.ts';
import { storageRoots } from '../src/services/storage_paths.ts';
import { aStudent, freshDatabase, postJson, registerStudent, startService, type RunningService } from './helper.ts';
import { destroyAll, parseAnswer, rawSocket, rawSockets, settlesWithin } from './raw_sockets.ts';

// Clients that connect and then stop: before their headers, inside a body, after an answer, or
// while a file is coming. Each costs the service a bounded time and a bounded amount of memory,
// and the service keeps answering everyone else meanwhile.

const MIB = 1024 * 1024;
/**
 * The changes are spread last so that they win; a limit the test does not name keeps its default.
 */
const limits = (changes: Partial<ConnectionLimits>): ConnectionLimits => ({ ...defaultConnectionLimits, ...changes });
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** TRUST_PROXY naming an address no test connects from, so that loopback clients are capped like any other. */
const NO_LOCAL_PROXY = ['192.0.2.1'];

/**
 * Announces 60000 bytes of body and sends 9 of them, so the service has complete headers and goes
 * on waiting for the rest.
 */
const unfinishedSignIn = 'POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 60000\r\n\r\n{"email":';
/**
 * Connection: close has the service end the socket after its answer, which lets a test wait for
 * `closed` and then read the whole text.
 */
const bookList = 'GET /api/book-list HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n';

/** Asks for the book list from a given client address: the status, or 0 when the connection failed. */
function askBookList(baseUrl: string, localAddress: string): Promise<number> {
  const { hostname, port } = new URL(baseUrl);
  return new Promise((resolve) => {
    const outgoing = request({ hostname, port, path: '/api/book-list', localAddress, agent: false, timeout: 2000 }, (incoming) => {
      // The body is thrown away, but it has to be read: 'end' does not come while data is waiting.
      incoming.resume();
      incoming.on('end', () => resolve(incoming.statusCode ?? 0));
      incoming.on('error', () => resolve(0));
    });
    // The timeout event does not end a request by itself. Destroying it leads to one of the error
    // handlers, which resolve to 0.
    outgoing.on('timeout', () => outgoing.destroy());
    outgoing.on('error', () => resolve(0));
    outgoing.end();
  });
}

async function openConnections(service: RunningService): Promise<number> {
  return new Promise((resolve, reject) => service.app.server.getConnections((error, count) => (error ? reject(error) : resolve(count))));
}

/** Checks a condition every 50 ms for up to `ms`; says whether it came true. */
async function within(ms: number, holds: () => boolean | Promise<boolean>): Promise<boolean> {
  // The deadline is looked at only between checks, so a slow condition can run past it;
  // askBookList alone may take 2 seconds. With `ms` at 0 the condition is not checked at all.
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (await holds()) return true;
    await sleep(50);
  }
  return false;
}

const connectionsUntil = (service: RunningService, holds: (count: number) => boolean, ms: number) =>
  within(ms, async () => holds(await openConnections(service)));

describe('unfinished request bodies', () => {
  it('leave sign-in and registration working while 500 sockets hold a sign-in body half sent', async () => {
    const service = await startService();
    // The sockets are opened before the student is registered, so registration has to get past
    // them too. 500 is above the default cap of 64 per client, but with trustProxy unset loopback
    // counts as a trusted proxy and is not capped.
    const attackers = await rawSockets(service.baseUrl, 500, { send: unfinishedSignIn });
    try {
      await registerStudent(service.baseUrl);
      expect(await connectionsUntil(service, (count) => count >= 500, 5000)).toBe(true);
      // Time for the service to read every one's headers.
      await sleep(200);
      const signIn = await postJson(service.baseUrl, '/api/login', { email: aStudent.email, password: aStudent.password });
      expect(signIn.status).toBe(200);
      const register = await postJson(service.baseUrl, '/api/register', { ...aStudent, email: 'second@example.com' });
      expect(register.status).toBe(201);
      // If some had been closed, sign-in might have worked only because the load was gone.
      expect(attackers.filter((a) => a.isClosed())).toHaveLength(0);
    } finally {
      destroyAll(attackers);
      await service.close();
    }
  }, 30_000);
});

describe('connections that stop sending', () => {
  let service: RunningService;
  beforeAll(async () => {
    // Short enough to make the 5000 ms waits below wide margins, with the headers timeout kept
    // below the request timeout.
    service = await startService({ connections: limits({ headersTimeoutMs: 200, requestTimeoutMs: 400, keepAliveTimeoutMs: 100 }) });
  });
  // If startService failed, `service` was never set, and the optional call keeps this hook from
  // adding a second error.
  afterAll(() => service?.close());

  it.each([
    ['sends nothing', ''],
    ['stops inside its headers', 'POST /api/login HTTP/1.1\r\nHost: x\r\nContent-'],
    ['stops inside a sign-in body', unfinishedSignIn],
  ])('one that %s is answered 408 in the envelope and closed', async (_case, send) => {
    const client = rawSocket(service.baseUrl, { send });
    expect(await settlesWithin(client.closed, 5000)).toBe(true);
    expect(parseAnswer(client.received())).toEqual({ status: 408, body: { status: false, message: 'The request took too long.' } });
  });

  it('a kept-alive connection that asks nothing more is closed after its answer', async () => {
    // Only the Connection header differs from the other requests for the list, so the close has to
    // come from the service's keep-alive timeout and not from the client asking for it.
    const client = rawSocket(service.baseUrl, { send: bookList.replace('Connection: close', 'Connection: keep-alive') });
    expect(await settlesWithin(client.closed, 5000)).toBe(true);
    expect(client.received()).toMatch(/^HTTP\/1\.1 200 /);
  });
});

describe('connections per client address', () => {
  it.each([
    ['a client is capped: its connections past the cap are answered 503 and closed', NO_LOCAL_PROXY, 503],
    ['a trusted proxy is not capped', undefined, 200],
  ])('%s', async (_case, trustProxy, pastTheCap) => {
    const service = await startService({ trustProxy, connections: limits({ connectionsPerClient: 4 }) });
    const client = trustProxy ? '127.0.0.2' : '127.0.0.1';
    // Four silent connections fill the cap of 4 exactly, so they are awaited before the six that
    // must find it full. The default headers timeout of 10 seconds keeps them open meanwhile.
    const held = await rawSockets(service.baseUrl, 4, { localAddress: client });
    const more = await rawSockets(service.baseUrl, 6, { localAddress: client, send: bookList });
    try {
      await Promise.all(more.map((m) => settlesWithin(m.closed, 5000)));
      expect(more.map((m) => parseAnswer(m.received()).status)).toEqual(Array(6).fill(pastTheCap));
      if (pastTheCap === 503) {
        expect(parseAnswer(more[0]!.received()).body).toMatchObject({ status: false, message: expect.stringMatching(/too many connections/i) });
      }
      // The cap is counted by address, so another client is answered while the first has no place
      // left.
      expect(await askBookList(service.baseUrl, '127.0.0.3')).toBe(200);
      // A closed connection gives its place back.
      held[0]!.socket.destroy();
      await held[0]!.closed;
      // The client may see its socket closed before the service has lowered its count, and a
      // request sent in between could still be answered 503. Three held connections remain.
      expect(await connectionsUntil(service, (count) => count <= 3, 2000)).toBe(true);
      expect(await askBookList(service.baseUrl, client)).toBe(200);
    } finally {
      destroyAll([...held, ...more]);
      await service.close();
    }
  });
});

describe('idle connections under a low file-descriptor limit', () => {
  // The limit covers everything the process has open, its files and database connections included,
  // so fewer than 256 clients fit.
  const FD_LIMIT = 256;
  let baseUrl: string;
  let stop: () => Promise<void>;

  beforeAll(async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'vellora-fd-'));
    const database = await freshDatabase();
    // bash -c takes the first argument after the script as $0, so that is the Node executable and
    // "$@" holds the rest. exec puts Node in the shell's place under the lowered limit, so the
    // SIGTERM sent later reaches the service itself.
    const child = spawn('bash', ['-c', `ulimit -n ${FD_LIMIT} && exec "$0" "$@"`, process.execPath, '--import', 'tsx', 'src/main.ts'], {
      cwd: join(import.meta.dirname, '..'),
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        DATABASE_URL: database.url ?? '',
        SEED: 'none',
        PUBLIC_BASE_URL: 'https://books.example.test',
        LOG_LEVEL: 'error',
        TRUST_PROXY: NO_LOCAL_PROXY.join(','),
        HEADERS_TIMEOUT_MS: '500',
        REQUEST_TIMEOUT_MS: '1000',
        CONNECTIONS_PER_CLIENT: '64',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Listening starts at once, because an exit that had already happened would leave a later wait
    // hanging.
    const exited = once(child, 'exit');
    // Assigned before the start is confirmed, so afterAll can still clean up when the address
    // check below throws. The child has to be gone before its database and folder are removed.
    stop = async () => {
      child.kill('SIGTERM');
      await exited;
      await database.drop();
      await rm(dataDir, { recursive: true, force: true });
    };
    // PORT 0 lets the system pick a free port, so the first line of output is how the test learns
    // the address. Output that ends without a line becomes an empty string and fails the match
    // below.
    const first = ((await createInterface({ input: child.stdout })[Symbol.asyncIterator]().next()).value as string | undefined) ?? '';
    const address = /^Vellora is running at (http:\S+)$/.exec(first)?.[1];
    if (!address) throw new Error(`the service did not start under ulimit -n ${FD_LIMIT}: "${first}"`);
    baseUrl = address;
  }, 60_000);
  afterAll(() => stop?.());

  // One address opening far more sockets than the cap, and many addresses each below the cap
  // opening more than the process has descriptors: the first is cut to the cap at once, the second
  // is closed by the header timeout; either way a newcomer is answered within a few seconds.
  it.each([
    ['one address', 1],
    ['ten addresses', 10],
  ])('sockets past the limit from %s leave the service answering newcomers', async (_case, addresses) => {
    // One address opens 356 sockets, far above its cap of 64. Ten addresses open ceil(356 / 10) =
    // 36 each, all below the cap but 360 together, more than the 256 descriptors.
    const perAddress = Math.ceil((FD_LIMIT + 100) / addresses);
    const attackers = (
      await Promise.all(Array.from({ length: addresses }, (_, i) => rawSockets(baseUrl, perAddress, { localAddress: `127.0.1.${i + 1}` })))
    ).flat();
    try {
      // A newcomer may fail at first, while descriptors are short. Each try ends within about 2
      // seconds, so 8000 ms leaves room for several.
      expect(await within(8000, async () => (await askBookList(baseUrl, '127.0.2.1')) === 200)).toBe(true);
      // Every attacking socket ends, none is kept.
      const ended = await Promise.all(attackers.map((a) => settlesWithin(a.closed, 5000)));
      expect(ended.filter((done) => !done)).toHaveLength(0);
    } finally {
      destroyAll(attackers);
    }
  }, 30_000);
});

/**
 * A descriptor can be closed between listing it and reading its link, and readlinkSync then
 * throws. Such an entry simply counts as no match.
 */
const readlinkOrNothing = (path: string) => {
  try {
    return readlinkSync(path);
  } catch {
    return undefined;
  }
};

describe('downloads that stop reading', () => {
  // Far more than socket buffers usually hold, so a reader that stops leaves its transfer
  // unfinished.
  const FILE_BYTES = 40_000_000;
  // The bound of 160 MiB below comes to about 0.53 MiB for each of the 300 readers.
  const READERS = 300;
  const download = (name: string) => `GET /storage/images/pdf/${name} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`;

  async function withDocument(service: RunningService, name: string, bytes: number): Promise<void> {
    // The filler is a single-byte ASCII character, so the length of the received text can be
    // compared with a number of bytes.
    await writeFile(join(storageRoots(service.dataDir).pdf, name), Buffer.alloc(bytes, 0x25));
  }

  it(`cost a bounded amount of memory: ${READERS} stalled readers of a 40 MB document`, async () => {
    // The flag only affects contexts created after it is set, so gc is taken from a new one.
    // Collecting before the first measurement keeps garbage from earlier work out of the baseline.
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    const service = await startService();
    await withDocument(service, 'large.pdf', FILE_BYTES);
    gc();
    // Resident memory is measured and not the JavaScript heap, because Buffer contents live
    // outside that heap. The readers' own sockets are in this process too and count towards the
    // total.
    const before = process.memoryUsage().rss;
    const readers = await rawSockets(service.baseUrl, READERS, { send: download('large.pdf'), paused: true });
    try {
      let peak = before;
      // Samples for about 2 seconds and keeps the highest value, since memory may rise and fall
      // again between the start and the end.
      for (let round = 0; round < 20; round += 1) {
        await sleep(100);
        peak = Math.max(peak, process.memoryUsage().rss);
      }
      // Reading ahead a mebibyte chunk for each reader cost about 2 MiB each, 600 MiB in all.
      expect((peak - before) / MIB).toBeLessThan(160);
    } finally {
      destroyAll(readers);
      await service.close();
    }
  }, 30_000);

  it('are ended after the idle timeout, their files closed, while a slow but steady reader gets everything', async () => {
    // The request timeout is set below the idle timeout so that the steady download can outlast
    // both, which shows that neither limits the total length of a transfer.
    const service = await startService({ connections: limits({ idleTimeoutMs: 500, requestTimeoutMs: 300, headersTimeoutMs: 300 }) });
    await withDocument(service, 'large.pdf', FILE_BYTES);
    await withDocument(service, 'medium.pdf', 8 * MIB);
    const large = join(storageRoots(service.dataDir).pdf, 'large.pdf');
    // /proc/self/fd lists this process's open descriptors, the service's among them, so the test
    // depends on Linux. Each link is compared with the full path of the large document.
    const openCopies = () => readdirSync('/proc/self/fd').filter((fd) => readlinkOrNothing(`/proc/self/fd/${fd}`) === large).length;
    const stalled = await rawSockets(service.baseUrl, 20, { send: download('large.pdf'), paused: true });
    try {
      // The files have to be seen open first, or the count of zero below would prove nothing.
      expect(await within(2000, () => openCopies() > 0)).toBe(true);
      expect(await connectionsUntil(service, (count) => count === 0, 5000)).toBe(true);
      expect(openCopies()).toBe(0);

      // Pauses shorter than the idle timeout, a transfer longer than it and than the request timeout.
      const steady = rawSocket(service.baseUrl, { send: download('medium.pdf') });
      let chunks = 0;
      // Pauses for 100 ms after every 16th chunk. Node reads at most 64 KiB from a socket at a
      // time by default, so 8 MiB takes at least 128 chunks and 8 pauses, about 800 ms in all,
      // while no single pause comes near the idle timeout of 500 ms.
      steady.socket.on('data', () => {
        chunks += 1;
        if (chunks % 16 !== 0) return;
        steady.socket.pause();
        setTimeout(() => steady.socket.resume(), 100);
      });
      expect(await settlesWithin(steady.closed, 15_000)).toBe(true);
      const text = steady.received();
      expect(text).toMatch(/^HTTP\/1\.1 200 /);
      // The body begins after the blank line that ends the headers, and the 4 is the length of
      // that separator. What remains has to be all 8,388,608 bytes.
      expect(text.length - text.indexOf('\r\n\r\n') - 4).toBe(8 * MIB);
    } finally {
      destroyAll(stalled);
      await service.close();
    }
  }, 30_000);
});
