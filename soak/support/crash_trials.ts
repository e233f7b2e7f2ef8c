// Kills the service with SIGKILL at seeded random moments while students register, sign in, order
// and pay, restarts it on the same data folder, and checks after every restart that the database
// is sound and holds every write a student saw acknowledged, in any trial so far.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { checkDatabase, countBooks, readBaseline, type Baseline, type Check } from './database_checks.ts';
import { httpClient, type HttpClient } from './http.ts';
import { seededRandom, type Random } from './random.ts';
import { setTimeout as sleep } from 'node:timers/promises';
import { spawnService, startServiceProcess, type ServiceProcess } from './service.ts';
import { Stats } from './stats.ts';
import {
  catalogue, emptyLog, forgeries, gatewayResult, newStudent, placeOrder, purchasedBooks, register, sendForgery, sendResult,
  signIn, step, type CatalogueBook, type ClientLog, type Context, type Outcome, type Student,
} from './vellora_client.ts';

export interface CrashOptions {
  trials: number;
  seed: number;
  /** Students writing at the same time. */
  workers?: number;
  /** The kill comes this many milliseconds after the stream starts, chosen at random in the range. */
  killWindowMs?: readonly [number, number];
  /** Every this many trials the restart itself is killed once, part-way through its start. */
  startKillEvery?: number;
  onTrial?(result: TrialResult): void;
}

export interface TrialResult {
  trial: number;
  killAfterMs: number;
  /** When the restart was killed too. */
  startKill?: StartKill;
  /** Writes answered in this trial before the kill. */
  acknowledged: { registrations: number; orders: number; results: number };
  /** Requests the kill cut off. */
  cutOff: number;
  restartMs: number;
  checks: Check[];
  /** Answers that were wrong while the service was up. */
  problems: string[];
}

const WEIGHTS = { join: 3, buy: 7, forge: 1, replay: 1, library: 1 } as const;
const OUTCOMES = { paid: 6, declined: 2, aborted: 2 } as const;

interface Shared {
  students: Student[];
  books: CatalogueBook[];
  /** Result addresses answered "paid", to send again in later trials. */
  paidResults: { trnx: string; result: string }[];
  created: number;
  tag: string;
}

async function oneStep(ctx: Context, shared: Shared, random: Random): Promise<void> {
  const ready = shared.students.filter((s) => s.token);
  const action = ready.length === 0 ? 'join' : random.weighted(WEIGHTS);
  if (action === 'join') {
    const student = newStudent(shared.tag, shared.created++);
    await register(ctx, student);
    shared.students.push(student);
    await signIn(ctx, student);
    return;
  }
  const student = random.pick(ready);
  if (action === 'library') {
    await purchasedBooks(ctx, student.token!);
  } else if (action === 'replay') {
    const earlier = shared.paidResults.length ? random.pick(shared.paidResults) : undefined;
    if (earlier) await sendResult(ctx, earlier.trnx, earlier.result, 'paid', 'replayed result');
  } else {
    const { trnx, checkout } = await placeOrder(ctx, student, random.pick(shared.books));
    const outcome: Outcome = action === 'forge' ? random.pick(['declined', 'aborted'] as const) : random.weighted(OUTCOMES);
    const result = await gatewayResult(ctx, trnx, checkout, outcome);
    if (action === 'forge') await sendForgery(ctx, random.pick(forgeries(result)));
    if (random.next() < 0.1) return; // the student closes the page before the result comes back
    await sendResult(ctx, trnx, result, outcome);
    if (outcome === 'paid') shared.paidResults.push({ trnx, result });
  }
}

/** Students write until the kill; gives the answers that were wrong before it and the requests it cut off. */
async function streamUntilKilled(service: ServiceProcess, http: HttpClient, log: ClientLog, shared: Shared, random: Random, workers: number, killAfterMs: number) {
  const problems: string[] = [];
  let killed = false;
  let cutOff = 0;
  const stats = new Stats();
  const killing = new Promise<void>((resolve) => setTimeout(() => {
    killed = true;
    void service.kill().then(resolve);
  }, killAfterMs));
  await Promise.all(Array.from({ length: workers }, async (_, n) => {
    const ctx: Context = { http, tally: stats, log, random: seededRandom(random.between(0, 2 ** 31) + n) };
    while (!killed) {
      try {
        await oneStep(ctx, shared, ctx.random);
      } catch (error) {
        if (killed) cutOff += 1;
        else problems.push((error as Error).message);
      }
    }
  }));
  await killing;
  return { problems, cutOff };
}

/** After a restart: the service answers, and acknowledged sessions and purchases are usable. */
async function checkThroughService(http: HttpClient, log: ClientLog, shared: Shared, random: Random): Promise<Check> {
  const problems: string[] = [];
  const ctx: Context = { http, tally: new Stats(), log: emptyLog(), random };
  const paidBy = new Map<string, Set<number>>();
  for (const [trnx, outcome] of log.settled) {
    const order = log.ordered.get(trnx);
    if (outcome === 'paid' && order) paidBy.set(order.email, new Set([...(paidBy.get(order.email) ?? []), order.bookId]));
  }
  // Students who paid for something first, so the sample shows their books as well as their sessions.
  const sessions = [...log.sessions].map((entry) => ({ entry, order: (paidBy.has(entry[0]) ? 0 : 1) + random.next() }));
  const sampled = sessions.sort((a, b) => a.order - b.order).slice(0, 8).map((s) => s.entry);
  try {
    await catalogue(ctx);
    for (const [email, token] of sampled) {
      const lines = await purchasedBooks(ctx, token);
      const missing = [...(paidBy.get(email) ?? [])].filter((id) => !lines.some((l) => l.product_id === id));
      if (missing.length) problems.push(`${email} paid for books ${missing.join()} but My Books lacks them`);
    }
    const earlier = shared.paidResults[0];
    if (earlier) {
      await step(ctx, 'replayed result', { path: earlier.result }, (a) =>
        a.status === 303 && String(a.headers.location).startsWith('/payment/success') ? undefined : `status ${a.status}`);
    }
  } catch (error) {
    problems.push((error as Error).message);
  }
  return {
    name: 'usable after restart',
    ok: problems.length === 0,
    detail: problems.join('; ') || `catalogue answers; ${sampled.length} acknowledged sessions accepted, ${sampled.filter(([email]) => paidBy.has(email)).length} showing their paid books; an old result replays as paid`,
  };
}

export interface StartKill {
  /** Milliseconds after the spawn. */
  ms: number;
  /** Whether it had printed its address yet. */
  listening: boolean;
  /** Books in the file right after the kill: none when the demo data had not been committed. */
  books: number;
}

/** Spawns the service and kills it at a random moment of its start (or just after). */
async function killWhileStarting(dataDir: string, random: Random): Promise<StartKill> {
  const ms = random.between(100, 2500);
  const starting = spawnService(dataDir);
  let listening = false;
  starting.started.then(() => (listening = true), () => {});
  await sleep(ms);
  await starting.kill();
  return { ms, listening, books: countBooks(dataDir) };
}

export interface CrashRun {
  /** The very first start, killed while it made the demo data (or just before or after). */
  firstStart: StartKill;
  trials: TrialResult[];
}

export async function runCrashTrials(options: CrashOptions): Promise<CrashRun> {
  const { trials, seed, workers = 12, killWindowMs = [150, 1500], startKillEvery = 10 } = options;
  const random = seededRandom(seed);
  const dataDir = mkdtempSync(join(tmpdir(), 'vellora-crash-'));
  const log = emptyLog();
  const results: TrialResult[] = [];
  const firstStart = await killWhileStarting(dataDir, random);
  let service = await startServiceProcess(dataDir);
  let http = httpClient(service.url, workers + 4);
  try {
    const baseline: Baseline = readBaseline(dataDir);
    const shared: Shared = { students: [], books: await catalogue({ http, tally: new Stats(), log, random }), paidResults: [], created: 0, tag: `${seed}-${process.pid}` };
    for (let trial = 1; trial <= trials; trial++) {
      const killAfterMs = random.between(killWindowMs[0], killWindowMs[1]);
      const before = { registrations: log.registered.size, orders: log.ordered.size, results: log.settled.size };
      const { problems, cutOff } = await streamUntilKilled(service, http, log, shared, random, workers, killAfterMs);
      http.close();
      const startKill = trial % startKillEvery === 0 ? await killWhileStarting(dataDir, random) : undefined;
      const restarting = performance.now();
      service = await startServiceProcess(dataDir);
      const restartMs = performance.now() - restarting;
      http = httpClient(service.url, workers + 4);
      const checks = [...checkDatabase(dataDir, log, baseline), await checkThroughService(http, log, shared, random)];
      if (service.errorLines.length) checks.push({ name: 'no service errors logged', ok: false, detail: service.errorLines.slice(0, 3).join('\n') });
      const result: TrialResult = {
        trial,
        killAfterMs,
        startKill,
        acknowledged: {
          registrations: log.registered.size - before.registrations,
          orders: log.ordered.size - before.orders,
          results: log.settled.size - before.results,
        },
        cutOff,
        restartMs,
        checks,
        problems,
      };
      results.push(result);
      options.onTrial?.(result);
    }
  } finally {
    http.close();
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return { firstStart, trials: results };
}

/** The failures of a run, one line each; empty when every trial passed every check. */
export const failuresOf = (results: TrialResult[]): string[] =>
  results.flatMap((r) => [
    ...r.problems.map((p) => `trial ${r.trial}: ${p}`),
    ...r.checks.filter((c) => !c.ok).map((c) => `trial ${r.trial}, ${c.name}: ${c.detail}`),
  ]);
