// Runs every suite (service and app units with Vitest, browser journeys with Playwright)
// and ends with one line summing them: "N passed, N failed[, N skipped]".
// With TEST_DATABASE_URL set (a postgres:// server where the user may create databases), the
// service tests run a second time on PostgreSQL; the first pass always runs on SQLite.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ensureChromium } from './chromium.mjs';

const root = new URL('..', import.meta.url).pathname;
const reports = join(root, '.tmp', 'reports');
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

const totals = { passed: 0, failed: 0, skipped: 0 };
let broken = false;

const postgresUrl = process.env.TEST_DATABASE_URL || undefined;
const sqliteEnv = { ...process.env };
delete sqliteEnv.TEST_DATABASE_URL;

function run(label, command, args, env = {}) {
  console.log(`\n=== ${label} ===`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...sqliteEnv, ...env } });
  return result.status ?? 1;
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/** Runs Vitest with a JSON report and adds its counts to the totals. */
function vitest(label, report, args, env = {}) {
  const status = run(label, 'npx', [
    'vitest', 'run', ...args, '--reporter=default', '--reporter=json', `--outputFile.json=${report}`,
  ], env);
  const counts = readJson(report);
  if (counts) {
    totals.passed += counts.numPassedTests;
    totals.failed += counts.numFailedTests;
    totals.skipped += counts.numPendingTests + (counts.numTodoTests ?? 0);
    if (status !== 0 && counts.numFailedTests === 0) broken = true;
  } else {
    broken = true;
  }
}

vitest('unit and service tests', join(reports, 'vitest.json'), []);
if (postgresUrl) {
  vitest('service tests on PostgreSQL', join(reports, 'vitest-postgres.json'), ['--project', 'server'], {
    TEST_DATABASE_URL: postgresUrl,
  });
}

// Browser journeys against the built app and the real service.
if (existsSync(join(root, 'playwright.config.ts'))) {
  const chromium = ensureChromium();
  const buildStatus = run('build the app', 'npm', ['run', 'build']);
  if (buildStatus !== 0) {
    broken = true;
  } else {
    const e2eReport = join(reports, 'playwright.json');
    const e2eStatus = run('browser journeys', 'npx', ['playwright', 'test'], {
      CHROMIUM_PATH: chromium,
      PLAYWRIGHT_JSON_OUTPUT_NAME: e2eReport,
    });
    const e2e = readJson(e2eReport);
    if (e2e?.stats) {
      totals.passed += e2e.stats.expected + e2e.stats.flaky;
      totals.failed += e2e.stats.unexpected;
      totals.skipped += e2e.stats.skipped;
      if (e2eStatus !== 0 && e2e.stats.unexpected === 0) broken = true;
    } else {
      broken = true;
    }
  }
}

if (broken) console.log('\nA suite could not run to the end (see above).');
console.log(`\n${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
process.exit(totals.failed > 0 || broken ? 1 : 0);
