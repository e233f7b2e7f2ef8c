// How much a burst of sign-ins slows the catalogue.
// Baseline: catalogue requests on an idle service. Then the same requests while 32 sign-ins
// (wrong password, so every one runs a full Argon2id check) go through "/api/login", whose
// hashing runs on worker threads. For contrast, the same checks run on the event loop.
// Prints how many catalogue requests ran, p50/p95 latency and the ratio of each run to the baseline.
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { hash, verifySync } from '@node-rs/argon2';
import { buildApp } from '../server/src/app.ts';
import { DEMO_EMAIL } from '../server/src/db/seed/demo_account.ts';
import { testSettings } from '../server/src/settings.ts';

const CATALOGUE_REQUESTS = 60;
const SIGN_INS = 32;

/** Catalogue request times, one after another, until `until` settles and at least a minimum ran. */
async function catalogueLatencies(baseUrl: string, until?: Promise<unknown>): Promise<number[]> {
  let settled = until === undefined;
  void until?.finally(() => (settled = true));
  const times: number[] = [];
  while (!settled || times.length < CATALOGUE_REQUESTS) {
    const start = performance.now();
    const response = await fetch(`${baseUrl}/api/book-list`);
    await response.arrayBuffer();
    times.push(performance.now() - start);
  }
  return times;
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

function report(label: string, times: number[], baseline?: number[]) {
  const p50 = quantile(times, 0.5);
  const p95 = quantile(times, 0.95);
  const ratio = baseline ? `  ×${(p50 / quantile(baseline, 0.5)).toFixed(1)} p50, ×${(p95 / quantile(baseline, 0.95)).toFixed(1)} p95` : '';
  console.log(`${label.padEnd(46)} n=${String(times.length).padStart(4)}  p50 ${p50.toFixed(2).padStart(8)} ms  p95 ${p95.toFixed(2).padStart(8)} ms${ratio}`);
}

async function main() {
  const dataDir = await mkdtemp(join(tmpdir(), 'vellora-bench-'));
  const app = await buildApp(testSettings(dataDir, { seed: 'demo' }));
  await app.listen({ host: '127.0.0.1', port: 0 });
  const baseUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  try {
    await catalogueLatencies(baseUrl); // warm-up
    const baseline = await catalogueLatencies(baseUrl);
    report('catalogue, idle service (baseline)', baseline);

    const burst = Array.from({ length: SIGN_INS }, () =>
      fetch(`${baseUrl}/api/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: DEMO_EMAIL, password: 'not-the-password' }),
      }).then((r) => r.arrayBuffer()),
    );
    const duringWorkers = await catalogueLatencies(baseUrl, Promise.all(burst));
    report(`catalogue during ${SIGN_INS} sign-ins (worker threads)`, duringWorkers, baseline);

    // The same checks on the event loop, one per turn, as a naive service would run them.
    const stored = await hash('some password', { memoryCost: 19456, timeCost: 2, parallelism: 1 });
    let left = SIGN_INS;
    const onLoop = new Promise<void>((resolve) => {
      const step = () => {
        verifySync(stored, 'not-the-password');
        if (--left > 0) setImmediate(step);
        else resolve();
      };
      setImmediate(step);
    });
    const duringLoop = await catalogueLatencies(baseUrl, onLoop);
    report(`catalogue during ${SIGN_INS} checks on the event loop`, duringLoop, baseline);
  } finally {
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
