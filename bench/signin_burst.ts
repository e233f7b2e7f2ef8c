// Whether a burst of sign-ins stalls the catalogue. The service runs as its own process with demo
// data. Peer: "/api/book-list" latency on the idle service, requests one after another. Figure: the
// same requests while another process sends 1,000 sign-in attempts at once, each for an unknown
// address, so every one that is not turned away costs a full Argon2id check (unknown addresses
// cost the same as known ones). Reports the medians over rounds of each p95.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { median, quantile, quick, report, rounds } from './support/report.ts';
import { root, startService } from './support/tools.ts';

const SIGN_INS = 1000;
const IDLE_MS = quick ? 1500 : 4000;

interface Burst {
  ms: number;
  statuses: Record<string, number>;
}

/** Catalogue request times, one after another, until `until` settles, or for IDLE_MS without it. */
async function catalogueLatencies(baseUrl: string, until?: Promise<unknown>): Promise<number[]> {
  let settled = false;
  if (until) void until.finally(() => (settled = true));
  else setTimeout(() => (settled = true), IDLE_MS);
  const times: number[] = [];
  while (!settled) {
    const start = performance.now();
    const response = await fetch(`${baseUrl}/api/book-list`);
    await response.arrayBuffer();
    if (response.status !== 200) throw new Error(`/api/book-list answered ${response.status}`);
    times.push(performance.now() - start);
  }
  return times;
}

function signInBurst(baseUrl: string, round: number | string, count = SIGN_INS): Promise<Burst> {
  return new Promise((resolve, reject) => {
    const child = spawn(join(root, 'node_modules/.bin/tsx'), ['bench/support/signin_burst_client.ts'], {
      cwd: root,
      env: { ...process.env, BASE_URL: baseUrl, COUNT: String(count), EMAIL_PREFIX: `burst-${round}-${Date.now()}` },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve(JSON.parse(out) as Burst) : reject(new Error(`burst client exited ${code}`))));
  });
}

async function main() {
  const service = await startService();
  try {
    // Warm-up: the catalogue, sign-in and refusal paths compiled before anything counts.
    await catalogueLatencies(service.url, signInBurst(service.url, 'warm-up', 300));
    await catalogueLatencies(service.url);
    const idle: number[] = [];
    const during: number[] = [];
    for (let round = 0; round < rounds; round++) {
      idle.push(quantile(await catalogueLatencies(service.url), 0.95));
      const burst = signInBurst(service.url, round);
      const times = await catalogueLatencies(service.url, burst);
      const { ms, statuses } = await burst;
      during.push(quantile(times, 0.95));
      console.log(
        `round ${round + 1}: idle p95 ${idle.at(-1)!.toFixed(2)} ms, during the burst p95 ${during.at(-1)!.toFixed(2)} ms ` +
          `over ${times.length} requests; ${SIGN_INS} sign-ins took ${(ms / 1000).toFixed(1)} s, answers ${JSON.stringify(statuses)}`,
      );
    }
    report({
      goal: '3',
      figure: `/api/book-list p95 during ${SIGN_INS.toLocaleString('en')} sign-ins`,
      value: median(during),
      unit: 'ms',
      peerFigure: '/api/book-list p95, idle service',
      peerValue: median(idle),
      goalRule: { of: 'ratio', op: '<=', limit: 1.5 },
    });
  } finally {
    await service.stop();
  }
}

await main();
