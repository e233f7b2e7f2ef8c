/*
 * Starts the simulator and the service instances for the gateway tests, and gives those tests the
 * steps of a student and quick reads of the result. `startGatewayRig` comes first. `placeOrder`
 * then orders through the API and returns what `payOnGatewayPage` needs to act as the browser. The
 * steps check the HTTP statuses along the way, so a broken checkout fails there and not in a
 * later, less clear assertion.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { expect } from 'vitest';
import { buildApp, type BuildOptions } from '../src/app.ts';
import { startSslcommerzSimulator, type Choice, type SslcommerzSimulator } from '../src/dev/sslcommerz_simulator.ts';
import { testSettings, type Settings } from '../src/settings.ts';
import { bearer, newStudent } from './catalogue_support.ts';
import { freshDatabase, postJson } from './helper.ts';

// Two service instances on one database (one SQLite file, or one fresh PostgreSQL database) with
// the hosted-checkout gateway pointed at a simulator on 127.0.0.1.

export const STORE = { id: 'vellora-test', password: 'store-pass-7f3a9c' };
/**
 * The simulator knows this store too but the service is not configured for it, so its signatures
 * are genuine and still wrong for the service.
 */
export const OTHER_STORE = { id: 'someone-else', password: 'other-pass-1b2c' };

export interface GatewayRig {
  simulator: SslcommerzSimulator;
  first: FastifyInstance;
  second: FastifyInstance;
  firstUrl: string;
  secondUrl: string;
  logs: string[];
  close(): Promise<void>;
}

/**
 * Port 0 lets the system pick a free port, so the address can be read only after `listen` has
 * finished.
 */
async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

export async function startGatewayRig(overrides: Partial<Settings> = {}): Promise<GatewayRig> {
  const simulator = await startSslcommerzSimulator({ stores: { [STORE.id]: STORE.password, [OTHER_STORE.id]: OTHER_STORE.password } });
  // The simulator's delay of 1500 ms is longer than the 500 ms the service waits, so a 'timeout'
  // fault really runs into the client's limit. Keep this order when changing either number.
  simulator.faults.timeoutMs = 1_500;
  const dataDir = await mkdtemp(join(tmpdir(), 'vellora-gateway-'));
  const database = await freshDatabase();
  const logs: string[] = [];
  const options: BuildOptions = { logStream: { write: (line) => void logs.push(line) } };
  // `overrides` is spread last and replaces whole entries: passing `sslcommerz` means giving all
  // of its fields, the simulator's address included.
  const settings = testSettings(dataDir, {
    databaseUrl: database.url,
    seed: 'demo',
    logLevel: 'info',
    paymentGateway: 'sslcommerz',
    sslcommerz: { storeId: STORE.id, storePassword: STORE.password, apiUrl: simulator.origin, sandbox: true, timeoutMs: 500 },
    ...overrides,
  });
  // The first instance is up before the second is built, so their start-up work on the shared
  // database does not overlap.
  const first = await buildApp(settings, options);
  const firstUrl = await listen(first);
  const second = await buildApp(settings, options);
  const secondUrl = await listen(second);
  return {
    simulator,
    first,
    second,
    firstUrl,
    secondUrl,
    logs,
    // The instances are closed before the simulator, the database and the directory they use, so
    // none of these disappears under a running service.
    async close() {
      await first.close();
      await second.close();
      await simulator.close();
      await database.drop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface PlacedOrder {
  trnxId: string;
  orderId: number;
  student: { id: number; token: string };
  paymentUrl: string;
  sessionKey: string;
  total: number;
}

/** A student orders the book; gives the order and the gateway's page it was sent to. */
export async function placeOrder(rig: GatewayRig, slug = 'ecg-made-practical', student?: { id: number; token: string }): Promise<PlacedOrder> {
  // Passing a student lets one person hold several orders. Otherwise each call creates a new one,
  // whose purchase lines start out empty.
  const buyer = student ?? (await newStudent(rig.first));
  const book = await rig.first.db.selectFrom('books').select(['id']).where('slug', '=', slug).executeTakeFirstOrThrow();
  const answer = await postJson(rig.firstUrl, '/api/order', { productCart: [{ product: { id: book.id }, quantity: 1 }] }, bearer(buyer.token));
  expect(answer.status).toBe(200);
  const trnxId = answer.body.trnx_id as string;
  const order = await rig.first.db.selectFrom('orders').select(['id', 'total']).where('trnx_id', '=', trnxId).executeTakeFirstOrThrow();
  const paymentUrl = answer.body.payment_url as string;
  return { trnxId, orderId: order.id, student: buyer, paymentUrl, sessionKey: new URL(paymentUrl).searchParams.get('SESSIONKEY')!, total: order.total };
}

/**
 * The student presses a button of the gateway's page and the browser posts the gateway's return
 * form to the service. Gives every address the browser went through and the end page.
 */
export async function payOnGatewayPage(order: PlacedOrder, choice: Choice) {
  const page = await fetch(order.paymentUrl);
  expect(page.status).toBe(200);
  const posted = await fetch(order.paymentUrl, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ choice }).toString(),
  });
  // The gateway answers with a page holding a form that a browser would submit. The patterns below
  // read it and depend on the exact order of its attributes.
  const form = await posted.text();
  // Inside an attribute '&' is written as '&amp;', so an address ending in '?a=1&amp;b=2' has to
  // be turned back into '?a=1&b=2' before it is used.
  const returnUrl = /<form method="post" action="([^"]+)"/.exec(form)![1]!.replace(/&amp;/g, '&');
  const fields = Object.fromEntries([...form.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)].map((m) => [m[1]!, m[2]!]));
  // `fetch` would follow the 303 by itself and hide it. Stopping here lets the status be checked
  // and the target be returned as `endUrl`, resolved against `returnUrl` in case it is relative.
  const back = await fetch(returnUrl, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
    redirect: 'manual',
  });
  expect(back.status).toBe(303);
  const endUrl = new URL(back.headers.get('location')!, returnUrl).href;
  const end = await fetch(endUrl);
  return { returnUrl, endUrl, endStatus: end.status, endPage: await end.text(), fields };
}

/**
 * Throws when the order is missing, so callers can read the columns without checking for
 * undefined.
 */
export async function orderRow(app: FastifyInstance, orderId: number) {
  return app.db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow();
}

/**
 * Lines that have ended are included, which the refund test relies on to see the changed end date.
 */
export async function linesOf(app: FastifyInstance, userId: number) {
  return app.db.selectFrom('student_books').selectAll().where('user_id', '=', userId).execute();
}

/**
 * Receipts are found by the order number in the subject, so a receipt without it there would not
 * be counted.
 */
export async function receiptsFor(app: FastifyInstance, trnxId: string) {
  return (await app.mailer.listOutbox()).filter((mail) => mail.subject.includes(trnxId));
}
