import { execFileSync, spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAIL } from '../src/db/seed/demo_account.ts';
import { freshDatabase, signIn, type TestDatabase } from './helper.ts';
import { serverDir, startServiceProcess, type ServiceProcess } from './process_support.ts';
import { placeOrder, pay } from './purchase_support.ts';

// An upgrade one instance at a time: the previous release's service runs on a PostgreSQL
// database, this release's starts beside it on the same database (and migrates it), students buy
// through both the whole time, then the previous one stops. Nothing a student does fails.

const PREVIOUS_RELEASE = 'c872013';
const PASSWORD = 'upgrade-pass-1';
const root = join(serverDir, '..');

const hasPrevious = spawnSync('git', ['-C', root, 'cat-file', '-e', `${PREVIOUS_RELEASE}^{commit}`], { stdio: 'ignore' }).status === 0;
const skipReason = !process.env.TEST_DATABASE_URL
  ? 'needs TEST_DATABASE_URL, a PostgreSQL server (it runs in the PostgreSQL pass of npm test)'
  : !hasPrevious
    ? `needs the previous release, commit ${PREVIOUS_RELEASE}, in this clone (a shallow clone lacks it)`
    : undefined;

let previousDir = '';
let dataDir = '';
let database: TestDatabase | undefined;
const running: ServiceProcess[] = [];

/**
 * Extracts the previous release's service and contracts into a folder of their own, with this
 * checkout's packages beside them (its own contracts in place of this checkout's).
 */
async function extractPreviousRelease(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'vellora-previous-'));
  const archive = execFileSync('git', ['-C', root, 'archive', PREVIOUS_RELEASE, 'server', 'contracts', 'package.json']);
  execFileSync('tar', ['-x', '-C', dir], { input: archive });
  const modules = join(dir, 'node_modules');
  await mkdir(join(modules, '@vellora'), { recursive: true });
  for (const name of await readdir(join(root, 'node_modules'))) {
    if (name !== '@vellora') await symlink(join(root, 'node_modules', name), join(modules, name));
  }
  await symlink(join(dir, 'contracts'), join(modules, '@vellora', 'contracts'));
  return dir;
}

/** The origin every instance names in payment addresses, as nginx in front of them would be. */
const PUBLIC_BASE_URL = 'http://books.example.test';

const common = () => ({
  DATA_DIR: dataDir,
  DATABASE_URL: database!.url!,
  SEED: 'demo',
  DEMO_PASSWORD: PASSWORD,
  PAYMENT_SECRET: 'upgrade-payment-secret',
  PUBLIC_BASE_URL,
});

beforeAll(async () => {
  if (skipReason) return;
  previousDir = await extractPreviousRelease();
  dataDir = await mkdtemp(join(tmpdir(), 'vellora-upgrade-'));
  database = await freshDatabase();
}, 60_000);

afterAll(async () => {
  for (const service of running) await service.stop();
  await database?.drop();
  if (previousDir) await rm(previousDir, { recursive: true, force: true });
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

if (skipReason) it.skip(`a rolling upgrade from the previous release: ${skipReason}`, () => {});

describe.skipIf(skipReason)('a rolling upgrade from the previous release', () => {
  it('keeps students buying through both instances while the new one migrates, and after the old one stops', { timeout: 120_000 }, async () => {
    const previous = await startServiceProcess(common(), join(previousDir, 'server'));
    running.push(previous);
    const token = await signIn(previous.baseUrl, DEMO_EMAIL, PASSWORD);
    const { books } = (await (await fetch(`${previous.baseUrl}/api/book-list`)).json()) as { books: { id: number; price: number; offer_price: number | null }[] };
    const book = { id: books[0]!.id, price: books[0]!.offer_price ?? books[0]!.price };

    const instances = [previous.baseUrl];
    const failures: string[] = [];
    let bought = 0;
    let buying = true;
    let round: Promise<void> = Promise.resolve();
    // Orders are placed on one instance and paid through another, as a balancer may send them.
    const buyer = (async () => {
      for (let count = 0; buying; count += 1) {
        const placeOn = instances[count % instances.length]!;
        const payOn = instances[(count + 1) % instances.length]!;
        round = (async () => {
          const order = await placeOrder(placeOn, token, book);
          const status = await pay(order.paymentUrl.replace(PUBLIC_BASE_URL, payOn));
          if (status !== 303) failures.push(`payment answered ${status}`);
          else bought += 1;
        })().catch((error: unknown) => void failures.push(String(error)));
        await round;
      }
    })();
    const boughtAtLeast = async (count: number) => {
      while (bought < count && failures.length === 0) await new Promise((resolve) => setTimeout(resolve, 20));
    };

    await boughtAtLeast(3);
    const next = await startServiceProcess(common());
    running.push(next);
    instances.push(next.baseUrl);
    expect((await fetch(`${next.baseUrl}/readyz`)).status).toBe(200);
    await boughtAtLeast(bought + 10);

    // The balancer stops sending to the previous instance, then it stops; the new one takes everything.
    instances.splice(0, 1);
    await round;
    expect(await previous.stop()).toBe(0);
    await boughtAtLeast(bought + 5);
    buying = false;
    await buyer;

    expect(failures).toEqual([]);
    expect(previous.errors()).not.toMatch(/"level":(50|60)/);
    expect(next.errors()).not.toMatch(/"level":(50|60)/);
    const library = (await (await fetch(`${next.baseUrl}/api/student-book`, { headers: { Authorization: `Bearer ${token}` } })).json()) as { books: { book: { id: number } }[] };
    expect(library.books.some((line) => line.book.id === book.id)).toBe(true);
  });
});
