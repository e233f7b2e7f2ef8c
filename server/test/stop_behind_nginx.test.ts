/*
 * Puts nginx in front of two service processes that share one database and one data directory, and
 * keeps several students busy through it while one process goes down. Each worker loops over
 * reading the book list, ordering and paying, and adds to two shared tallies: rounds done and
 * failures. The test paces itself by the first tally and judges by the second. At the end nginx's
 * access log has to name both processes as having answered orders, so a run in which one of them
 * took no part does not pass.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort, startNginx, type Running } from '../../bench/support/tools.ts';
import { renderNginxConf } from '../../deploy/nginx_conf.mjs';
import { freshDatabase, registerStudent, signIn, type TestDatabase } from './helper.ts';
import { startServiceProcess, type ServiceProcess } from './process_support.ts';
import { placeOrder, pay } from './purchase_support.ts';

// Two instances behind nginx as deploy/ sets them up; one is stopped with SIGTERM while students
// browse, order and pay through nginx. Every request gets its answer: the stopping instance
// answers what it holds and refuses new connections, which nginx sends to the other.

const nginxInstalled = ['/usr/sbin/nginx', '/usr/bin/nginx'].some((path) => existsSync(path));
/**
 * Stays undefined when the test can run; otherwise it holds the first need that is not met, so a
 * missing database is named before a missing nginx.
 */
const skipReason = !process.env.TEST_DATABASE_URL
  ? 'needs TEST_DATABASE_URL, a PostgreSQL server (it runs in the PostgreSQL pass of npm test)'
  : !nginxInstalled
    ? 'needs nginx (apt-get install -y nginx)'
    : undefined;

const WORKERS = 8;

/**
 * These sit outside the test so that the clean-up can reach whatever was started, even when the
 * test fails halfway.
 */
let database: TestDatabase | undefined;
let dataDir = '';
let appDir = '';
const services: ServiceProcess[] = [];
let nginx: (Running & { prefix: string }) | undefined;

// Goes from the outside in: nginx, the processes, then the database and folders they use. The
// first process is normally stopped already by then, so its stop() has to bear a second call.
afterAll(async () => {
  await nginx?.stop();
  for (const service of services) await service.stop();
  await database?.drop();
  for (const dir of [dataDir, appDir]) if (dir) await rm(dir, { recursive: true, force: true });
});

// The skipped suite below does not say why it is skipped, so this adds a skipped test with the
// reason in its name.
if (skipReason) it.skip(`SIGTERM behind nginx: ${skipReason}`, () => {});

describe.skipIf(skipReason)('SIGTERM to one of two instances behind nginx', () => {
  it('loses no request: nginx sends the new ones to the other instance', { timeout: 120_000 }, async () => {
    database = await freshDatabase();
    dataDir = await mkdtemp(join(tmpdir(), 'vellora-nginx-stop-'));
    appDir = await mkdtemp(join(tmpdir(), 'vellora-nginx-stop-app-'));
    // The port is picked before anything starts, because the services need the public address in
    // their environment while nginx, started last, needs theirs.
    const frontPort = await freePort();
    const front = `http://127.0.0.1:${frontPort}`;
    const env = {
      DATABASE_URL: database.url!,
      DATA_DIR: dataDir,
      SEED: 'demo',
      PAYMENT_SECRET: 'nginx-stop-payment-secret',
      ACCEL_REDIRECT_PREFIX: '/_protected/',
      PUBLIC_BASE_URL: front,
    };
    const first = await startServiceProcess(env);
    // Registered at once, so that this process is still stopped if the second one fails to start.
    services.push(first);
    const second = await startServiceProcess(env);
    services.push(second);
    // Host and port without the scheme; the same strings are looked for in the access log at the
    // end.
    const upstreams = [first, second].map((service) => new URL(service.baseUrl).host);
    nginx = await startNginx(renderNginxConf({ listenPort: frontPort, upstreams, appDir, dataDir, prefix: '{{prefix}}' }), frontPort);

    // A student of their own per worker: payments of one student for one book come one at a time.
    const tokens = await Promise.all(
      Array.from({ length: WORKERS }, async (_, index) => {
        const student = await registerStudent(front, { email: `nginx-stop-${index}@example.com` });
        return signIn(front, student.email, student.password);
      }),
    );
    const { books } = (await (await fetch(`${front}/api/book-list`)).json()) as { books: { id: number; price: number; offer_price: number | null }[] };
    // With ?? an offer price of 0 still counts; just a null one falls back to the list price.
    const book = { id: books[0]!.id, price: books[0]!.offer_price ?? books[0]!.price };

    const failures: string[] = [];
    let done = 0;
    let running = true;
    const worker = async (token: string) => {
      // The flag is read between rounds, so a worker finishes the order and payment it has begun
      // before it ends.
      while (running) {
        try {
          const list = await fetch(`${front}/api/book-list`);
          // Reading the body to its end makes an answer cut off midway throw and count as a
          // failure, even though its status was 200.
          await list.arrayBuffer();
          if (list.status !== 200) failures.push(`book list answered ${list.status}`);
          const order = await placeOrder(front, token, book);
          const status = await pay(order.paymentUrl);
          if (status !== 303) failures.push(`payment answered ${status}`);
          done += 1;
        } catch (error) {
          failures.push(String(error));
        }
      }
    };
    const doneAtLeast = async (count: number) => {
      // Gives up waiting at the first failure, so the test goes on to report it instead of running
      // into its timeout.
      while (done < count && failures.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    };
    const workers = tokens.map(worker);

    await doneAtLeast(40);
    expect(await first.stop()).toBe(0);
    const afterStop = done;
    // With 57 rounds done at the stop this waits for 97. Each of the 8 workers can have one round
    // under way at that moment, so at least 32 of the 40 begin after the process has gone.
    await doneAtLeast(afterStop + 40);
    running = false;
    await Promise.all(workers);

    // A failure shows nginx's own account of it.
    const nginxErrors = failures.length ? await readFile(join(nginx.prefix, 'error.log'), 'utf8').catch(() => '') : '';
    expect(failures, nginxErrors).toEqual([]);
    const log = await readFile(join(nginx.prefix, 'vellora-access.log'), 'utf8');
    const answeredBy = new Set(log.split('\n').filter((line) => line.includes('/api/order')).map((line) => /upstream=(\S+)/.exec(line)?.[1]));
    expect(answeredBy).toContain(upstreams[0]);
    expect(answeredBy).toContain(upstreams[1]);
  });
});
