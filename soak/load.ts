// Many students at once against the service as its own process on loopback: sign-ups and
// sign-ins, the catalogue, My Books, orders paid, declined and cancelled through the gateway,
// tampered and replayed results, and PDF byte ranges. Every answer is checked; 429s from the
// rate limits are counted apart. Afterwards the database is checked against what the students
// saw acknowledged, and the service's memory must settle back near where it started.
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { todayText } from '../server/src/services/dates.ts';
import { chapterFiles, checkDatabase, readBaseline, type Check } from './support/database_checks.ts';
import { httpClient } from './support/http.ts';
import { seededRandom, seedFromArgs } from './support/random.ts';
import { cpuSeconds, residentBytes, startServiceProcess } from './support/service.ts';
import { mib, publish, Stats } from './support/stats.ts';
import {
  accessCheck, catalogue, cover, emptyLog, forgeries, gatewayResult, newStudent, pdfRange, placeOrder, purchasedBooks,
  register, sendForgery, sendResult, signIn, Unexpected, wrongSignIn, type CatalogueBook, type Context, type Outcome,
  type PurchaseLine, type Student,
} from './support/vellora_client.ts';

const quick = process.argv.includes('--quick');
const CLIENTS = quick ? 40 : 200;
const SECONDS = quick ? 8 : 60;
/** Resident memory after the run and a rest may exceed the level after warm-up by this much. */
const MEMORY_ALLOWANCE = 64 * 1024 * 1024;
const FEATURED = ['drug-info.pdf', 'drug-side-effects.pdf', 'IV-drug-administration.pdf'];

/**
 * Relative weights, not percentages: they add up to 96, so browse is drawn about 24 times in 96, a
 * quarter of the actions.
 */
const WEIGHTS = {
  browse: 24,
  library: 16,
  read: 20,
  featured: 5,
  signIn: 3,
  wrongSignIn: 2,
  signUp: 1,
  buy: 14,
  abandon: 3,
  forge: 4,
  deny: 4,
} as const;

const seed = seedFromArgs();
const tag = `${seed}-${process.pid}`;
const dataDir = mkdtempSync(join(tmpdir(), 'vellora-soak-'));
const service = await startServiceProcess(dataDir);
const http = httpClient(service.url, CLIENTS + 8);
const log = emptyLog();
/**
 * Must be read before the first student writes. `checkDatabase` takes orders absent from it for
 * this run's own and measures sales growth from its counts.
 */
const baseline = readBaseline(dataDir);
const chapters = chapterFiles(dataDir);

interface ClientState {
  ctx: Context;
  me: Student;
  /** Chapter files of the books this student holds a valid line of. */
  owned: Map<number, string[]>;
}

const OUTCOMES = { paid: 6, declined: 2, aborted: 2 } as const;
/**
 * Shared by all clients and replaced whenever one of them reloads the catalogue. The warm-up fills
 * it before the first purchase picks from it.
 */
let books: CatalogueBook[] = [];
let signUps = 0;
const targets: Student[] = [];

/**
 * Replaces the whole map, so a line that has run out disappears from it. The comparison is strict:
 * a line ending today no longer counts as held.
 */
function remember(state: ClientState, lines: PurchaseLine[]): void {
  const today = todayText();
  state.owned = new Map(lines.filter((l) => l.validity_to_date > today).map((l) => [l.product_id, l.book.chapter.map((c) => c.pdf)]));
}

/**
 * Keyed by the names in WEIGHTS, so adding a weight without an action fails to compile, and a
 * drawn name can be called directly.
 */
const actions: Record<keyof typeof WEIGHTS, (state: ClientState) => Promise<void>> = {
  async browse({ ctx }) {
    books = await catalogue(ctx);
    await cover(ctx, ctx.random.pick(books));
  },
  async library(state) {
    remember(state, await purchasedBooks(state.ctx, state.me.token!));
  },
  async read(state) {
    const held = [...state.owned.values()];
    if (held.length === 0) return actions.featured(state);
    // The inner pick chooses a book and the outer one a chapter of it, so a book with one chapter
    // is as likely as a book with twenty.
    await pdfRange(state.ctx, dataDir, state.ctx.random.pick(state.ctx.random.pick(held)), state.me.token, 'chapter range');
  },
  async featured({ ctx }) {
    await pdfRange(ctx, dataDir, ctx.random.pick(FEATURED), undefined, 'featured range');
  },
  async signIn({ ctx, me }) {
    await signIn(ctx, me);
  },
  async wrongSignIn({ ctx, me }) {
    // The wrong tries go to the target accounts, which no client signs in to, so a limit counted
    // per account would not hold up a client's own sign-in.
    await wrongSignIn(ctx, me, ctx.random.pick(targets).email);
  },
  async signUp({ ctx }) {
    // Three number ranges keep students apart: clients from 0, targets from 900,000 and these from
    // 1,000,000. The counter rises before the first await, so two clients cannot take the same
    // number.
    await register(ctx, newStudent(tag, 1_000_000 + signUps++));
  },
  async buy(state) {
    const { ctx, me } = state;
    const book = ctx.random.pick(books);
    const outcome: Outcome = ctx.random.weighted(OUTCOMES);
    const { trnx, checkout } = await placeOrder(ctx, me, book);
    const result = await gatewayResult(ctx, trnx, checkout, outcome);
    await sendResult(ctx, trnx, result, outcome);
    if (outcome !== 'paid') return;
    // About one paid order in five sends the same result again, and the service must still answer
    // it as paid. The validity check in `checkDatabase` shows whether the replay granted the book
    // twice.
    if (ctx.random.next() < 0.2) await sendResult(ctx, trnx, result, outcome, 'replayed result');
    const lines = await purchasedBooks(ctx, me.token!);
    if (!lines.some((l) => l.product_id === book.id && l.validity_to_date > todayText())) {
      ctx.tally.note('purchased books', 0, 200, `paid book ${book.id} (${trnx}) not in My Books`);
    }
    remember(state, lines);
  },
  async abandon({ ctx, me }) {
    // No gateway result is fetched, so the order must stay pending; `checkDatabase` reports it if
    // it has any other status.
    await placeOrder(ctx, me, ctx.random.pick(books));
  },
  async forge({ ctx, me }) {
    const { trnx, checkout } = await placeOrder(ctx, me, ctx.random.pick(books));
    // The genuine outcome is never paid here, so if the order ends up paid, a forged result was
    // accepted.
    const outcome: Outcome = ctx.random.next() < 0.5 ? 'declined' : 'aborted';
    const result = await gatewayResult(ctx, trnx, checkout, outcome);
    await sendForgery(ctx, ctx.random.pick(forgeries(result)));
    // Half the time the genuine result follows, which must still be accepted after the forged one
    // was turned away.
    if (ctx.random.next() < 0.5) await sendResult(ctx, trnx, result, outcome);
  },
  async deny(state) {
    // Candidates are books with chapters that this student holds no valid line of. A student who
    // holds them all skips the step.
    const notHeld = [...chapters.keys()].filter((id) => !state.owned.has(id));
    if (notHeld.length === 0) return;
    await accessCheck(state.ctx, state.ctx.random.pick(chapters.get(state.ctx.random.pick(notHeld))!), state.me.token!);
  },
};

async function attempt(stats: Stats, work: () => Promise<void>): Promise<void> {
  try {
    await work();
  } catch (error) {
    // An `Unexpected` passes without being counted here; other errors, such as a dropped
    // connection, are recorded as problems. Neither is rethrown, so one failure does not end the
    // `Promise.all` over the clients.
    if (!(error instanceof Unexpected)) stats.problem(`connection: ${(error as Error).message}`);
  }
}

// Warm-up: every student signs up and in, and each kind of request runs once.
const warmStats = new Stats();
const warmStarted = performance.now();
/**
 * Each client has its own generator, so the order in which answers return does not shift another
 * client's draws. With seed 7, client 3 starts from seed 10.
 */
const states: ClientState[] = Array.from({ length: CLIENTS }, (_, n) => ({
  ctx: { http, tally: warmStats, log, random: seededRandom(seed + n) },
  me: newStudent(tag, n),
  owned: new Map(),
}));
for (let n = 0; n < 3; n++) targets.push(newStudent(tag, 900_000 + n));
await Promise.all(targets.map((target, n) => attempt(warmStats, () => register(states[n]!.ctx, target))));
// The order matters: signing in gives the token the later steps use, the catalogue fills `books`
// for buying, and library fills `owned` for read and deny. An error skips the rest of that
// student's warm-up.
await Promise.all(states.map((state) => attempt(warmStats, async () => {
  await register(state.ctx, state.me);
  await signIn(state.ctx, state.me);
  books = await catalogue(state.ctx);
  for (const name of ['library', 'read', 'deny', 'buy'] as const) await actions[name](state);
})));
const warmSeconds = (performance.now() - warmStarted) / 1000;
await sleep(2000);
/**
 * Taken after the warm-up, so memory claimed on first use is part of the starting level and the
 * allowance covers growth under load.
 */
const memoryAtStart = residentBytes(service.pid);

// The load itself.
const stats = new Stats();
// The contexts are kept and only their tally is swapped, which keeps warm-up requests out of the
// load table.
for (const state of states) state.ctx.tally = stats;
let memoryPeak = memoryAtStart;
const sampler = setInterval(() => (memoryPeak = Math.max(memoryPeak, residentBytes(service.pid))), 500);
const cpuBefore = cpuSeconds(service.pid);
// The main thread's id is the process id: it runs the event loop, the password hashing has its own threads.
const mainCpuBefore = cpuSeconds(service.pid, service.pid);
const clientCpuBefore = process.cpuUsage();
const started = performance.now();
const deadline = started + SECONDS * 1000;
await Promise.all(states.map(async (state) => {
  // The deadline is looked at between actions, so one already begun runs to its end. Rates
  // therefore use the measured `seconds`, which can exceed SECONDS.
  while (performance.now() < deadline) {
    const action = state.ctx.random.weighted(WEIGHTS);
    await attempt(stats, () => actions[action](state));
  }
}));
const seconds = (performance.now() - started) / 1000;
clearInterval(sampler);
/**
 * CPU seconds per second of wall time: 90 over a 60-second run give 1.5, printed as 150 % of one
 * core.
 */
const serviceCpu = (cpuSeconds(service.pid) - cpuBefore) / seconds;
const mainCpu = (cpuSeconds(service.pid, service.pid) - mainCpuBefore) / seconds;
const clientCpuUsed = process.cpuUsage(clientCpuBefore);
/**
 * `process.cpuUsage` counts microseconds, hence the division by 1e6 before dividing by the run's
 * seconds.
 */
const clientCpu = (clientCpuUsed.user + clientCpuUsed.system) / 1e6 / seconds;

// The rest: idle, a few ordinary requests, idle again.
await sleep(5000);
const restStats = new Stats();
const resting = states.slice(0, 5);
for (const state of resting) state.ctx.tally = restStats;
await Promise.all(resting.map((state) => attempt(restStats, async () => {
  await actions.browse(state);
  await actions.library(state);
  await actions.read(state);
})));
await sleep(3000);
const memoryAfter = residentBytes(service.pid);

/**
 * Problems from warm-up, load and rest all count towards the first check. For memory, a start at
 * 150 MiB allows up to 214 MiB after the rest; the peak is reported but not judged.
 */
const checks: Check[] = [
  { name: 'no unexpected answer', ok: stats.problemCount + warmStats.problemCount + restStats.problemCount === 0,
    detail: [...warmStats.problemTexts, ...stats.problemTexts, ...restStats.problemTexts].slice(0, 5).join('; ') || `${stats.requests} requests under load, ${stats.limited} of them 429 or a busy 503` },
  { name: 'no service errors logged', ok: service.errorLines.length === 0, detail: service.errorLines.slice(0, 3).join('\n') || 'none' },
  { name: 'memory settles', ok: memoryAfter <= memoryAtStart + MEMORY_ALLOWANCE,
    detail: `${mib(memoryAfter)} after the rest, ${mib(memoryAtStart)} after warm-up (allowed ${mib(memoryAtStart + MEMORY_ALLOWANCE)}), peak ${mib(memoryPeak)}` },
  ...checkDatabase(dataDir, log, baseline),
];

const sizeOf = (name: string) => (existsSync(join(dataDir, name)) ? statSync(join(dataDir, name)).size : 0);
/**
 * Read while the service still runs, because SQLite normally removes the write-ahead log when the
 * last connection closes.
 */
const fileSizes = `database ${mib(sizeOf('vellora.sqlite'))}, write-ahead log ${mib(sizeOf('vellora.sqlite-wal'))}`;

http.close();
await service.stop();
rmSync(dataDir, { recursive: true, force: true });

const failed = checks.filter((c) => !c.ok);
publish([
  `## Load: ${CLIENTS} concurrent students for ${seconds.toFixed(1)} s${quick ? ' (quick)' : ''}`,
  '',
  `Seed ${seed}. Warm-up: ${CLIENTS} sign-ups and sign-ins and one of each step in ${warmSeconds.toFixed(1)} s. ` +
    `Service CPU ${(serviceCpu * 100).toFixed(0)} % of one core (its event-loop thread ${(mainCpu * 100).toFixed(0)} %), load client ${(clientCpu * 100).toFixed(0)} %.`,
  '',
  stats.table(seconds),
  '',
  `Memory (resident): ${mib(memoryAtStart)} after warm-up, peak ${mib(memoryPeak)} under load, ${mib(memoryAfter)} after 8 s of rest and a few requests.`,
  `SQLite file after the load: ${fileSizes}.`,
  `Orders acknowledged ${log.ordered.size}, results ${log.settled.size} (${[...log.settled.values()].filter((o) => o === 'paid').length} paid), registrations ${log.registered.size}.`,
  '',
  ...checks.map((c) => `- ${c.ok ? 'ok' : '**FAILED**'} ${c.name}: ${c.detail}`),
].join('\n'));
process.exit(failed.length ? 1 : 0);
