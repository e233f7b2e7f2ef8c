// Thirty SIGKILLs of the service at random moments of a stream of registrations, orders and
// payments, each followed by a restart and the checks; prints what each trial saw.
import { failuresOf, runCrashTrials, type StartKill } from './support/crash_trials.ts';
import { seedFromArgs } from './support/random.ts';
import { publish } from './support/stats.ts';

const quick = process.argv.includes('--quick');

/**
 * Zero books is falsy: 800 ms, not listening and 0 books reads "800 ms after its spawn (not yet
 * listening, no demo data committed)".
 */
const describe = (kill: StartKill) =>
  `${kill.ms} ms after its spawn (${kill.listening ? 'listening' : 'not yet listening'}, ${kill.books ? 'demo data committed' : 'no demo data committed'})`;
const TRIALS = quick ? 5 : 30;
const seed = seedFromArgs();

console.log(`Crash trials: ${TRIALS}, seed ${seed}`);
/**
 * A restart is killed when the trial number divides by `startKillEvery`: trials 2 and 4 of the
 * quick five, or 10, 20 and 30 of the full thirty.
 */
const run = await runCrashTrials({
  trials: TRIALS,
  seed,
  startKillEvery: quick ? 2 : 10,
  onTrial: (r) => {
    // Failed checks and wrong answers add up here, so a trial with one of each prints "2 FAILED".
    const failed = r.checks.filter((c) => !c.ok).length + r.problems.length;
    console.log(
      `trial ${String(r.trial).padStart(2)}: killed after ${r.killAfterMs} ms${r.startKill ? ` and its restart ${describe(r.startKill)}` : ''}, acknowledged ${r.acknowledged.registrations} registrations, ` +
        `${r.acknowledged.orders} orders, ${r.acknowledged.results} results; ${r.cutOff} requests cut off; restart ${r.restartMs.toFixed(0)} ms; ` +
        (failed ? `${failed} FAILED` : `${r.checks.length} checks ok`),
    );
  },
});

const results = run.trials;
const failures = failuresOf(results);
/**
 * Each trial holds just its own acknowledgements, not a running count, so adding them up gives the
 * figure for the run.
 */
const total = (pick: (r: (typeof results)[number]) => number) => results.reduce((sum, r) => sum + pick(r), 0);
const last = results[results.length - 1]!;
/**
 * `map` makes a new array, so sorting it leaves `results` in trial order. With 30 trials the
 * median below is index 15, the upper of the two middle values.
 */
const restarts = results.map((r) => r.restartMs).sort((a, b) => a - b);
publish([
  `## Crashes: ${TRIALS} SIGKILLs during registrations, orders and payments${quick ? ' (quick)' : ''}`,
  '',
  `Seed ${seed}. The first start was killed ${describe(run.firstStart)}; ` +
    `${results.filter((r) => r.startKill).length} restarts were killed too. Kills after ${Math.min(...results.map((r) => r.killAfterMs))}–${Math.max(...results.map((r) => r.killAfterMs))} ms of writing; ` +
    `restart median ${restarts[Math.floor(restarts.length / 2)]!.toFixed(0)} ms.`,
  `Acknowledged in all: ${total((r) => r.acknowledged.registrations)} registrations, ${total((r) => r.acknowledged.orders)} orders, ` +
    `${total((r) => r.acknowledged.results)} payment results; ${total((r) => r.cutOff)} requests cut off by the kills.`,
  `Trials passing every check: ${results.filter((r) => r.problems.length === 0 && r.checks.every((c) => c.ok)).length} of ${TRIALS}.`,
  '',
  'After the last restart:',
  ...last.checks.map((c) => `- ${c.ok ? 'ok' : '**FAILED**'} ${c.name}: ${c.detail}`),
  ...(failures.length ? ['', 'Failures:', ...failures.slice(0, 20).map((f) => `- ${f}`)] : []),
].join('\n'));
// The exit status follows the full list of failures, although the report prints at most 20 of
// them.
process.exit(failures.length ? 1 : 0);
