// Runs every benchmark in bench/; each prints its ratios against a baseline measured in the same run.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const dir = new URL('../bench', import.meta.url).pathname;
let failed = false;
for (const file of readdirSync(dir).filter((f) => f.endsWith('.ts')).sort()) {
  console.log(`\n=== ${file} ===`);
  const result = spawnSync('npx', ['tsx', join(dir, file)], { stdio: 'inherit', env: { ...process.env, LOG_LEVEL: 'silent' } });
  if (result.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
