/*
 * Stops a running service while raw sockets hold half-sent orders, then compares its answers with
 * the orders in its database. The start function launches the process on fresh data, and
 * halfSentOrders leaves the requests waiting for the rest of their bodies. One test then completes
 * them; the other lets the grace time run out. The process, database and directory are module
 * variables that start sets and afterEach clears, so stored orders have to be read before a test
 * ends.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_EMAIL } from '../src/db/seed/demo_account.ts';
import { freshDatabase, signIn, type TestDatabase } from './helper.ts';
import { startServiceProcess, type ServiceProcess } from './process_support.ts';
import { orderBody, trnxOf } from './purchase_support.ts';
import { rawSockets, type RawSocket } from './raw_sockets.ts';

// SIGTERM to a real service process while it holds 200 orders in flight: each is answered and
// kept, no new connection is taken, and the process ends cleanly.

const IN_FLIGHT = 200;
const PASSWORD = 'stop-test-pass-1';

let service: ServiceProcess | undefined;
let database: TestDatabase | undefined;
let dataDir = '';

async function start(env: NodeJS.ProcessEnv = {}): Promise<ServiceProcess> {
  dataDir = await mkdtemp(join(tmpdir(), 'vellora-stop-'));
  database = await freshDatabase();
  // All 200 sockets come from one address, so the connection limit per client is set well above
  // that. Values passed by the caller come last and win.
  service = await startServiceProcess({
    DATA_DIR: dataDir,
    DATABASE_URL: database.url ?? '',
    SEED: 'demo',
    DEMO_PASSWORD: PASSWORD,
    CONNECTIONS_PER_CLIENT: '1000',
    ...env,
  });
  return service;
}

afterEach(async () => {
  // The process goes first, because it still uses the database and the directory removed after it.
  await service?.stop();
  await database?.drop();
  await rm(dataDir, { recursive: true, force: true });
  service = database = undefined;
});

/** The order references the database holds, read after the service has ended. */
async function storedOrders(): Promise<Set<string>> {
  if (database?.url) {
    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    try {
      return new Set((await client.query<{ trnx_id: string }>('SELECT trnx_id FROM orders')).rows.map((row) => row.trnx_id));
    } finally {
      await client.end();
    }
  }
  // Opening read-only makes a missing file an error instead of creating an empty database.
  const file = new SQLite(join(dataDir, 'vellora.sqlite'), { readonly: true });
  try {
    return new Set(file.prepare<[], { trnx_id: string }>('SELECT trnx_id FROM orders').all().map((row) => row.trnx_id));
  } finally {
    file.close();
  }
}

/**
 * Resolves to true on any connection error and to false once connected; it does not reject. A
 * successful probe is destroyed at once so that it does not stay open and hold up the stop.
 */
const refusedConnection = (baseUrl: string) =>
  new Promise<boolean>((resolve) => {
    const { hostname, port } = new URL(baseUrl);
    const socket = connect(Number(port), hostname);
    socket.once('connect', () => (socket.destroy(), resolve(false)));
    socket.once('error', () => resolve(true));
  });

/**
 * Opens sockets that each send an order's headers and the first half of its body, on a connection
 * the service has already answered once (so it has surely taken it).
 */
async function halfSentOrders(baseUrl: string, token: string, book: { id: number; price: number }) {
  const body = JSON.stringify(orderBody(book));
  const half = Math.floor(body.length / 2);
  // The headers announce the length of the whole body, so after the first half the service has to
  // keep waiting.
  const head = `POST /api/order HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n`;
  const sockets = await rawSockets(baseUrl, IN_FLIGHT, { send: 'GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n' });
  const answered = (socket: RawSocket) => socket.received().endsWith('{"status":true}');
  while (!sockets.every(answered)) {
    // A closed socket would never receive its answer, and the loop would run until the test timed
    // out.
    if (sockets.some((socket) => socket.isClosed())) throw new Error('a connection closed before its first answer');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  // Remembers how much text the health check left on each socket. If that was 180 characters, the
  // answer to the order starts at position 180.
  const offsets = new Map(sockets.map((socket) => [socket, socket.received().length]));
  for (const socket of sockets) socket.socket.write(head + body.slice(0, half));
  return {
    sockets,
    finish: (socket: RawSocket) => socket.socket.write(body.slice(half)),
    /** What the service answered to the order. */
    answerTo: (socket: RawSocket) => socket.received().slice(offsets.get(socket)),
  };
}

async function aBook(baseUrl: string) {
  const { books } = (await (await fetch(`${baseUrl}/api/book-list`)).json()) as { books: { id: number; price: number; offer_price: number | null }[] };
  const book = books[0]!;
  // Falls back to the full price only when there is no offer; an offer price of 0 would still be
  // used.
  return { id: book.id, price: book.offer_price ?? book.price };
}

describe('SIGTERM', () => {
  it(`answers and keeps all ${IN_FLIGHT} orders in flight, takes no new connection, then ends with 0`, { timeout: 90_000 }, async () => {
    // Twenty seconds leave ample time to finish the bodies, as the polling below pauses for about
    // 2.5 seconds at most.
    const running = await start({ STOP_GRACE_MS: '20000' });
    const token = await signIn(running.baseUrl, DEMO_EMAIL, PASSWORD);
    const { sockets, finish, answerTo } = await halfSentOrders(running.baseUrl, token, await aBook(running.baseUrl));
    // The service reads each request's headers and waits for the rest of its body.
    await new Promise((resolve) => setTimeout(resolve, 300));

    running.child.kill('SIGTERM');
    let refused = false;
    // The signal is handled asynchronously, so the first probes may still get through.
    for (let tries = 0; tries < 50 && !refused; tries += 1) {
      refused = await refusedConnection(running.baseUrl);
      if (!refused) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(refused).toBe(true);
    // The process is still running, so the refusal comes from a closed listener and not from a
    // dead service.
    expect(running.child.exitCode).toBeNull();

    for (const socket of sockets) finish(socket);
    await Promise.all(sockets.map((socket) => socket.closed));
    expect(await running.exited).toBe(0);

    const answers = sockets.map(answerTo);
    // A socket without an answer becomes "none", so it shows up in the list of unexpected
    // statuses.
    const statuses = answers.map((text) => /^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 'none');
    expect(statuses.filter((status) => status !== '200')).toEqual([]);
    expect(answers.every((text) => /\r\nconnection: close\r\n/i.test(text))).toBe(true);
    // The body starts four characters after the start of the blank line; the order's reference is
    // taken from its payment address.
    const acknowledged = answers.map((text) => trnxOf(JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4)).payment_url as string));
    const stored = await storedOrders();
    // Checked in one direction only, because the demo data brings orders of its own.
    expect(acknowledged.filter((trnx) => !stored.has(trnx))).toEqual([]);
    // 200 different references, so no two requests were answered with the same order.
    expect(new Set(acknowledged).size).toBe(IN_FLIGHT);
  });

  it('cuts a request that does not finish within STOP_GRACE_MS and ends with 1', { timeout: 90_000 }, async () => {
    // Nobody sends the second halves here, so the 300 ms run out with every order unfinished.
    const running = await start({ STOP_GRACE_MS: '300' });
    const token = await signIn(running.baseUrl, DEMO_EMAIL, PASSWORD);
    const { sockets, answerTo } = await halfSentOrders(running.baseUrl, token, await aBook(running.baseUrl));
    await new Promise((resolve) => setTimeout(resolve, 300));
    running.child.kill('SIGTERM');
    expect(await running.exited).toBe(1);
    await Promise.all(sockets.map((socket) => socket.closed));
    // Not a single character arrived after the health check's answer.
    expect(sockets.every((socket) => answerTo(socket) === '')).toBe(true);
  });
});
