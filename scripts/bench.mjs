// Runs (with tsx) every benchmark in bench/ (or those whose file name contains an argument), collects the rows each
// reports (figure, peer figure, ratio, goal) and prints one table. A full run writes it to
// bench/results/latest.md; `--quick` runs a short version that only checks every benchmark still runs.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir, cpus } from 'node:os';
import { join } from 'node:path';
import { describeGoal, formatNumber, isMet, ratioOf } from '../bench/support/report.ts';

const root = new URL('..', import.meta.url).pathname;
const dir = join(root, 'bench');
const args = process.argv.slice(2);
const quick = args.includes('--quick');
/**
 * Arguments starting with "--" are never taken as name filters, so `--quick` alone still selects
 * every benchmark.
 */
const filters = args.filter((a) => !a.startsWith('--'));

const scratch = mkdtempSync(join(tmpdir(), 'vellora-bench-results-'));
/**
 * Each script gets this path in BENCH_RESULTS; the rows come back as one JSON object per line.
 */
const resultsFile = join(scratch, 'rows.jsonl');
const failedScripts = [];
const scripts = readdirSync(dir)
  .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
  .filter((f) => filters.length === 0 || filters.some((part) => f.includes(part)))
  .sort();

for (const file of scripts) {
  console.log(`\n=== ${file}${quick ? ' (quick)' : ''} ===`);
  // spawnSync waits for each script to end, so benchmarks never compete with one another for the
  // processor.
  const result = spawnSync(join(root, 'node_modules/.bin/tsx'), [join(dir, file), ...(quick ? ['--quick'] : [])], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, LOG_LEVEL: 'silent', BENCH_RESULTS: resultsFile },
  });
  // Status is null when a script is killed by a signal or cannot start, so comparing with 0
  // catches those too. The loop goes on, and the other scripts still report.
  if (result.status !== 0) failedScripts.push(file);
}

/**
 * The file is absent when no script reported a row; the table then has only its header. Reading
 * must come before the scratch folder is removed.
 */
const rows = existsSync(resultsFile)
  ? readFileSync(resultsFile, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line))
  : [];
rmSync(scratch, { recursive: true, force: true });

const fmt = (n) => (n === undefined ? '' : formatNumber(n));

const lines = [
  `# Benchmarks${quick ? ' (quick run)' : ''}`,
  '',
  `${new Date().toISOString()} · ${cpus().length} × ${cpus()[0]?.model ?? 'CPU'} · Node ${process.version} · medians of ${quick ? 1 : 3} rounds`,
  '',
  'A ratio is the figure over its peer: the median of each round\'s own ratio where a script measures them side by side, else the medians\' ratio.',
  '',
  '| Goal | Figure | Value | Peer | Peer value | Ratio | Goal | Met |',
  '| --- | --- | ---: | --- | ---: | ---: | --- | --- |',
  ...rows.map(
    (r) =>
      `| ${r.goal} | ${r.figure} | ${fmt(r.value)} ${r.unit} | ${r.peerFigure ?? ''} | ${r.peerValue === undefined ? '' : `${fmt(r.peerValue)} ${r.unit}`} | ${ratioOf(r) === undefined ? '' : `×${fmt(ratioOf(r))}`} | ${describeGoal(r.goalRule, r.unit)} | ${isMet(r) ? 'met' : '**not met**'} |`,
  ),
];
// The empty line ends the Markdown table, so this text isn't taken for another row.
if (failedScripts.length) lines.push('', `Did not finish: ${failedScripts.join(', ')}`);
const table = lines.join('\n') + '\n';
console.log(`\n${table}`);
// A filtered run only prints its table, so a partial result never replaces the full one.
if (!quick && filters.length === 0) writeFileSync(join(dir, 'results/latest.md'), table);
// Only a script that did not finish makes the exit code 1; a goal marked "not met" leaves it 0.
process.exit(failedScripts.length ? 1 : 0);
