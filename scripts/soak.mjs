// Runs the long reliability checks: soak/load.ts (many students at once for a minute) and
// soak/crash.ts (thirty SIGKILLs during writes), or those whose name contains an argument.
// Each prints its figures; a full run also writes them to soak/results/latest.md.
// `--quick` runs a short version of each; `--seed=N` repeats the random choices of an earlier run.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const args = process.argv.slice(2);
const quick = args.includes('--quick');
const passed = args.filter((a) => a.startsWith('--'));
const filters = args.filter((a) => !a.startsWith('--'));
const scripts = ['load.ts', 'crash.ts'].filter((f) => filters.length === 0 || filters.some((part) => f.includes(part)));

const scratch = mkdtempSync(join(tmpdir(), 'vellora-soak-results-'));
const resultsFile = join(scratch, 'sections.md');
const failed = [];
for (const file of scripts) {
  console.log(`\n=== soak/${file}${quick ? ' (quick)' : ''} ===`);
  const result = spawnSync(join(root, 'node_modules/.bin/tsx'), [join(root, 'soak', file), ...passed], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, SOAK_RESULTS: resultsFile },
  });
  if (result.status !== 0) failed.push(file);
}
const sections = existsSync(resultsFile) ? readFileSync(resultsFile, 'utf8') : '';
rmSync(scratch, { recursive: true, force: true });

const report = [
  `# Soak${quick ? ' (quick run)' : ''}`,
  '',
  `${new Date().toISOString()} · ${cpus().length} × ${cpus()[0]?.model ?? 'CPU'} · Node ${process.version}`,
  '',
  sections.trim(),
  '',
  failed.length ? `Failed: ${failed.join(', ')}` : `Passed: ${scripts.join(', ')}`,
].join('\n') + '\n';
console.log(`\n${failed.length ? `Failed: ${failed.join(', ')}` : `All passed: ${scripts.join(', ')}`}`);
if (!quick && filters.length === 0) {
  mkdirSync(join(root, 'soak/results'), { recursive: true });
  writeFileSync(join(root, 'soak/results/latest.md'), report);
  console.log('Written to soak/results/latest.md');
}
process.exit(failed.length ? 1 : 0);
