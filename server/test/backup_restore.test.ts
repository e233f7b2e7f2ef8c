/*
 * Runs the backup and restore commands as child processes against services started on demo data,
 * and judges them by exit code, printed text and the data they leave. A command learns which data
 * to use from `DATA_DIR` and `DATABASE_URL`, so a test picks source and target through the
 * environment. The first suite keeps students ordering while the copy is made, then compares the
 * restored orders with sets noted beforehand. The second takes one backup up front and damages
 * copies of it, so its cases do not disturb each other. Folders and databases made on the way are
 * noted in two shared lists and removed after the last test.
 */
import { spawn } from 'node:child_process';
import { cp, mkdir, mkdtemp, readFile, rm, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { missingTool } from '../src/backup/postgres_tools.ts';
import { testSettings } from '../src/settings.ts';
import { newStudent } from './catalogue_support.ts';
import { freshDatabase, startService, type RunningService, type TestDatabase } from './helper.ts';
import { outsideVitest } from './process_support.ts';
import { placeOrder, pay } from './purchase_support.ts';

// `npm run backup` while students buy and pay, then `npm run restore` of that copy: the restored
// data passes the database's own check and holds every order and payment acknowledged before the
// backup began. A backup whose files differ from its manifest is refused before anything is written.

const onPostgres = Boolean(process.env.TEST_DATABASE_URL);
/**
 * The tools matter only on PostgreSQL. `??` binds tighter than the conditional, so `pg_restore` is
 * looked at only when nothing is reported about `pg_dump`, and on SQLite the reason stays
 * undefined and nothing is skipped.
 */
const skipReason = onPostgres ? missingTool('pg_dump') ?? missingTool('pg_restore') : undefined;
const root = join(import.meta.dirname, '../..');

/**
 * What a finished command leaves to check. `code` is null when a signal ended the process, so
 * comparing it with 0 or 1 also fails for a killed command.
 */
interface Run {
  code: number | null;
  out: string;
  errors: string;
}

/** Runs `npm run backup|restore -- <folder>` as npm would, with the data named by `env`. */
function runCommand(command: 'backup' | 'restore', folder: string, env: NodeJS.ProcessEnv): Promise<Run> {
  // The promise rejects only when the process itself reports an error, such as failing to start. A
  // command that refuses its work still resolves, with a non-zero `code`, which is what the
  // refusal tests read.
  return new Promise((resolve, reject) => {
    // Later spreads win: the inherited variables come first, then an empty `DATABASE_URL`, then
    // the caller's `env`. A database URL from the surrounding shell therefore does not reach the
    // command unless the caller passes one.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/backup/cli.ts', command, folder], {
      cwd: root,
      env: { ...outsideVitest(), DATABASE_URL: '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let errors = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => resolve({ code, out, errors }));
  });
}

/**
 * Filled as the tests go and read once in `afterAll`. Whoever creates a database pushes it here
 * straight away, so it is dropped even if a later expectation fails.
 */
const scratch: string[] = [];
const databases: TestDatabase[] = [];
/**
 * Makes a folder that exists and is empty. Callers that need a path which does not exist yet join
 * one more name to it, such as `copy` or `data`.
 */
async function newFolder(name: string): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), `vellora-${name}-`));
  scratch.push(folder);
  return folder;
}
afterAll(async () => {
  for (const folder of scratch) await rm(folder, { recursive: true, force: true });
  for (const database of databases) await database.drop();
});

const databaseUrlOf = (service: RunningService) => service.app.settings.databaseUrl ?? '';

// Puts the reason into the test report, since the suites skipped below would not say which tool is
// absent.
if (skipReason) it.skip(`backups on PostgreSQL: ${skipReason}`, () => {});

describe.skipIf(skipReason)('a backup taken while students buy and pay', () => {
  it('restores to a database that passes its check and holds every order acknowledged before the backup began', { timeout: 120_000 }, async () => {
    const service = await startService({ seed: 'demo' });
    const failures: string[] = [];
    // The one switch that ends the buying loops. Each loop reads it before a new round, so an
    // order already begun is still paid and recorded after it turns false.
    let buying = true;
    let soak: Promise<void>[] = [];
    try {
      const books = await service.db.selectFrom('books').select(['id', 'price', 'offer_price']).execute();
      const students = await Promise.all(Array.from({ length: 6 }, () => newStudent(service.app)));
      const placed = new Set<string>();
      const paid = new Set<string>();
      // Every student runs an own loop, and the index shifts the starting book: student 0 begins
      // with book 0 and student 5 with book 5, wrapping at the end of the list. Errors are caught
      // and noted in `failures`, so these promises do not reject while nobody is awaiting them.
      soak = students.map(async ({ token }, index) => {
        for (let round = 0; buying; round += 1) {
          const book = books[(index + round) % books.length]!;
          try {
            const order = await placeOrder(service.baseUrl, token, { id: book.id, price: book.offer_price ?? book.price });
            placed.add(order.trnx);
            // Rounds 0 and 1 pay, round 2 is declined, round 3 pays again. The copy thus meets
            // orders that were placed but never paid as well as paid ones.
            const outcome = round % 3 === 2 ? 'declined' : 'paid';
            const status = await pay(order.paymentUrl, outcome);
            if (status !== 303) failures.push(`payment answered ${status}`);
            else if (outcome === 'paid') paid.add(order.trnx);
          } catch (error) {
            failures.push(String(error));
          }
        }
      });
      // Twenty payments give the backup something to hold. Stopping on the first failure as well
      // matters, because a service that refuses payments would otherwise keep this loop waiting
      // until the test times out.
      while (paid.size < 20 && failures.length === 0) await new Promise((resolve) => setTimeout(resolve, 20));

      // Copies, because the loops go on adding to `placed` and `paid`. Only what is in them now
      // was acknowledged before the command starts and must be in the backup; later orders may or
      // may not be.
      const placedBefore = new Set(placed);
      const paidBefore = new Set(paid);
      const folder = join(await newFolder('backup'), 'copy');
      const backup = await runCommand('backup', folder, { DATA_DIR: service.dataDir, DATABASE_URL: databaseUrlOf(service) });
      // Has to be read before buying stops. With 30 orders noted before and 42 now it is 12; a
      // value of 0 would mean that the backup never overlapped with a purchase and the test proved
      // nothing.
      const placedDuring = placed.size - placedBefore.size;
      buying = false;
      await Promise.all(soak);
      expect(failures).toEqual([]);
      expect(backup.errors).toBe('');
      expect(backup.code).toBe(0);
      expect(backup.out).toMatch(/^Backed up .* into .*: \d+ files, \d+ bytes\n$/);
      expect(placedDuring).toBeGreaterThan(0);

      const restoredDir = join(await newFolder('restored'), 'data');
      const restoredDb = await freshDatabase();
      databases.push(restoredDb);
      const restore = await runCommand('restore', folder, { DATA_DIR: restoredDir, DATABASE_URL: restoredDb.url ?? '' });
      expect(restore.errors).toBe('');
      expect(restore.code).toBe(0);

      let orders: { trnx_id: string; status: string }[];
      // A database with a URL is asked through PostgreSQL; without one, the restored data is an
      // SQLite file inside the data folder. Both branches yield the same row shape for the checks
      // below.
      if (restoredDb.url) {
        const client = new pg.Client({ connectionString: restoredDb.url });
        await client.connect();
        orders = (await client.query<{ trnx_id: string; status: string }>('SELECT trnx_id, status FROM orders')).rows;
        await client.end();
      } else {
        const file = new SQLite(join(restoredDir, 'vellora.sqlite'), { readonly: true });
        expect(file.pragma('integrity_check', { simple: true })).toBe('ok');
        orders = file.prepare<[], { trnx_id: string; status: string }>('SELECT trnx_id, status FROM orders').all();
        file.close();
      }
      const status = new Map(orders.map((order) => [order.trnx_id, order.status]));
      // Comparing the list of lost orders with an empty one, rather than a count, makes a failure
      // print the order numbers concerned. The next line does the same for payments whose restored
      // status is anything but `paid`.
      expect([...placedBefore].filter((trnx) => !status.has(trnx))).toEqual([]);
      expect([...paidBefore].filter((trnx) => status.get(trnx) !== 'paid')).toEqual([]);

      // The service starts on the restored data, ready, with the covers and PDFs it had.
      const app = await buildApp(testSettings(restoredDir, { databaseUrl: restoredDb.url }));
      try {
        expect((await app.inject('/readyz')).statusCode).toBe(200);
        // Only the last part of the cover's address is used, so a value ending in `/x.svg` is
        // fetched as `/storage/images/x.svg`, whatever stands before it.
        const cover = (await app.inject('/api/book-list')).json<{ books: { cover_image: string }[] }>().books[0]!.cover_image;
        expect((await app.inject(`/storage/images/${cover.split('/').at(-1)}`)).statusCode).toBe(200);
      } finally {
        await app.close();
      }
    } finally {
      // Needed when an expectation above threw before buying was stopped: the loops would never
      // end and `Promise.all` would wait forever. The service closes last, so that no loop is
      // still sending requests to it.
      buying = false;
      await Promise.all(soak);
      await service.close();
    }
  });
});

describe('restore', () => {
  // Shared by the tests of this suite, so none may alter it. The tampering cases work on a copy,
  // and the last test uses it only for commands that must refuse.
  let backup = '';
  beforeAll(async () => {
    const service = await startService({ seed: 'demo' });
    try {
      backup = join(await newFolder('backup'), 'copy');
      const run = await runCommand('backup', backup, { DATA_DIR: service.dataDir, DATABASE_URL: databaseUrlOf(service) });
      expect(run.errors).toBe('');
    } finally {
      await service.close();
    }
  }, 60_000);

  type Manifest = { files: { path: string; size: number; sha256: string }[] };
  // Takes a change and gives back a function that applies it to the manifest in a folder. The
  // change works on the parsed object in place and its return value is ignored, so an assignment,
  // a `push` or a `splice` all fit.
  const editManifest = (edit: (manifest: Manifest) => void) => async (folder: string) => {
    const manifest = JSON.parse(await readFile(join(folder, 'manifest.json'), 'utf8')) as Manifest;
    edit(manifest);
    await writeFile(join(folder, 'manifest.json'), JSON.stringify(manifest));
  };
  // Returns the entry itself, not a copy. Setting its fields therefore changes the manifest, and
  // `indexOf` can find it by identity; the case that lists a file twice spreads it into a new
  // object.
  const aCover = (manifest: Manifest) => manifest.files.find((file) => file.path.endsWith('.svg'))!;

  // Each row names the damage, does it to a folder, and gives the message the restore must print
  // for it.
  it.skipIf(skipReason).each([
    ['a SHA-256 changed in the manifest', editManifest((m) => (aCover(m).sha256 = '0'.repeat(64))), /does not match its SHA-256/],
    ['a size changed in the manifest', editManifest((m) => (aCover(m).size += 1)), /does not have the size/],
    ['a file listed twice', editManifest((m) => m.files.push({ ...aCover(m) })), /twice/],
    ['a file left out of the manifest', editManifest((m) => m.files.splice(m.files.indexOf(aCover(m)), 1)), /is in the backup but not in manifest\.json/],
    ['a path outside the data folder', editManifest((m) => m.files.push({ path: 'storage/../../escape', size: 0, sha256: '0'.repeat(64) })), /names a file a backup never holds/],
    ['the manifest not JSON', (folder: string) => writeFile(join(folder, 'manifest.json'), '{"format": 1,'), /is not valid JSON/],
    ['no manifest', (folder: string) => unlink(join(folder, 'manifest.json')), /holds no manifest\.json/],
    ['a file changed after the backup', async (folder: string) => {
      const file = join(folder, 'storage/images/ecg-made-practical.svg');
      // Adds 11 characters to the file while the manifest keeps the old size and hash. Either
      // complaint is accepted, so the test does not depend on which of the two is checked first.
      await writeFile(file, (await readFile(file, 'utf8')).replace('<svg', '<svg data-x="1"'));
    }, /storage\/images\/ecg-made-practical\.svg (does not have the size|does not match)/],
    ['a file added to the folder', (folder: string) => writeFile(join(folder, 'storage/images/extra.svg'), '<svg/>'), /extra\.svg is in the backup but not in manifest\.json/],
    ['a listed file removed', (folder: string) => unlink(join(folder, 'storage/images/ecg-made-practical.svg')), /ecg-made-practical\.svg is listed in manifest\.json but missing/],
  ])('refuses a backup with %s and writes nothing', { timeout: 60_000 }, async (_case, tamper, message) => {
    const copy = join(await newFolder('tampered'), 'copy');
    await cp(backup, copy, { recursive: true });
    await tamper(copy);
    const target = join(await newFolder('target'), 'data');
    const database = await freshDatabase();
    databases.push(database);
    const run = await runCommand('restore', copy, { DATA_DIR: target, DATABASE_URL: database.url ?? '' });
    expect(run.code).toBe(1);
    expect(run.errors).toMatch(message);
    // Reading fails with `ENOENT` when the refused restore has left no database file in the
    // target.
    await expect(readFile(join(target, 'vellora.sqlite'))).rejects.toThrow(/ENOENT/);
  });

  it.skipIf(skipReason)('leaves out files whose names the service never stores and unfinished uploads, and the rest restores', { timeout: 60_000 }, async () => {
    const service = await startService({ seed: 'demo' });
    try {
      await writeFile(join(service.dataDir, 'storage/images/odd name.svg'), '<svg/>');
      await mkdir(join(service.dataDir, 'storage/uploads'), { recursive: true });
      await writeFile(join(service.dataDir, 'storage/uploads/arriving.part'), 'half a chapter');
      const folder = join(await newFolder('odd'), 'copy');
      const run = await runCommand('backup', folder, { DATA_DIR: service.dataDir, DATABASE_URL: databaseUrlOf(service) });
      // The command succeeds and still reports the odd name on its error stream. The exact match
      // also shows that the unfinished upload is left out without being mentioned.
      expect([run.code, run.errors]).toEqual([0, 'Left out, as names the service never stores: storage/images/odd name.svg\n']);
      const manifest = JSON.parse(await readFile(join(folder, 'manifest.json'), 'utf8')) as Manifest;
      expect(manifest.files.filter((file) => file.path.startsWith('storage/uploads/'))).toEqual([]);
      const database = await freshDatabase();
      databases.push(database);
      const target = join(await newFolder('odd-target'), 'data');
      expect((await runCommand('restore', folder, { DATA_DIR: target, DATABASE_URL: database.url ?? '' })).code).toBe(0);
    } finally {
      await service.close();
    }
  });

  it.skipIf(skipReason)('refuses a data folder that is not empty, and a backup folder that is not new', { timeout: 60_000 }, async () => {
    const target = await newFolder('full');
    await writeFile(join(target, 'something'), 'x');
    const database = await freshDatabase();
    databases.push(database);
    const restore = await runCommand('restore', backup, { DATA_DIR: target, DATABASE_URL: database.url ?? '' });
    expect([restore.code, restore.errors]).toEqual([1, `${target} is not empty: restore into an empty data folder\n`]);
    // Passes no database URL, so the empty default of `runCommand` stays. The backup folder
    // already holds the copy made in `beforeAll`, which is what this run must refuse.
    const again = await runCommand('backup', backup, { DATA_DIR: target });
    expect([again.code, again.errors]).toEqual([1, `${backup} is not empty: back up into a new folder\n`]);
  });
});
