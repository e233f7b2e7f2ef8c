import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import { build } from 'vite';
// Gives pages `window.vellora` once a harness is open.
import type {} from './support/harness';
import { serveHarnessAt } from './support/serve_harness';

const root = new URL('../..', import.meta.url).pathname;
const appDir = join(root, 'app');

export interface VelloraService {
  /** The service's origin, e.g. http://127.0.0.1:41234 */
  readonly url: string;
  /** The demo student that SEED=demo created, as the start-up banner names it. */
  readonly demo: { email: string; password: string };
  readonly dataDir: string;
}

/** The signed-in answer of "/api/login". */
export interface SignedIn {
  token: string;
  user: Record<string, unknown>;
}

export interface Harness {
  /** Opens the app started as main.tsx starts it, with `window.vellora` in reach, and waits for its first screen. */
  open(page: Page): Promise<void>;
}

/**
 * Starts the real service (`tsx server/src/main.ts`) on a free port with a fresh data directory and demo data,
 * serving the built app from `app/dist` or from `options.appDir`. `stop` may be called more than once.
 */
export async function startService(
  options: { appDir?: string; env?: Record<string, string> } = {},
): Promise<{ service: VelloraService; stop: () => Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vellora-e2e-'));
  const child = spawn(join(root, 'node_modules/.bin/tsx'), ['server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      SEED: 'demo',
      DATA_DIR: dataDir,
      APP_DIR: options.appDir ?? join(appDir, 'dist'),
      LOG_LEVEL: 'warn',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group, so stopping it also stops the node process tsx starts.
    detached: true,
  });
  const stop = async () => {
    await stopGroup(child);
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const banner = await readBanner(child);
    const url = /Vellora is running at (\S+)/.exec(banner[0] ?? '')?.[1];
    const demo = banner.map((line) => /Demo sign-in: (\S+) \/ (.+)$/.exec(line)).find(Boolean);
    if (!url || !demo) throw new Error(`Unexpected start-up banner:\n${banner.join('\n')}`);
    return { service: { url, demo: { email: demo[1]!, password: demo[2]! }, dataDir }, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** The banner lines the service writes once it listens. */
function readBanner(child: ChildProcess): Promise<string[]> {
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => fail(new Error('The service did not start within 60 s')), 60_000);
    const fail = (error: Error) => {
      clearTimeout(timer);
      reject(new Error(`${error.message}\n${err.slice(-4000)}`));
    };
    child.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      // The banner is written in one piece ending with the data line.
      if (/^Data: .*$/m.test(out)) {
        clearTimeout(timer);
        resolve(out.split('\n').filter((line) => line.length > 0));
      }
    });
    child.once('exit', (code) => fail(new Error(`The service stopped with code ${code} before it was ready`)));
    child.once('error', fail);
  });
}

async function stopGroup(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  process.kill(-child.pid, 'SIGTERM');
  const forced = setTimeout(() => child.pid !== undefined && process.kill(-child.pid, 'SIGKILL'), 10_000);
  await exited;
  clearTimeout(forced);
}

/**
 * Builds the harness page (support/harness.html) with the app's own build settings into a temp folder,
 * as its index.html beside the packaged pictures, so the app's relative picture addresses resolve.
 */
async function buildHarness(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'vellora-harness-'));
  await build({
    root: appDir,
    configFile: join(appDir, 'vite.config.ts'),
    base: '/e2e-harness/',
    logLevel: 'warn',
    build: {
      outDir: dir,
      emptyOutDir: true,
      minify: false,
      rolldownOptions: { input: join(appDir, 'e2e/support/harness.html') },
    },
  });
  renameSync(join(dir, 'e2e/support/harness.html'), join(dir, 'index.html'));
  return dir;
}

export const test = base.extend<
  { harness: Harness; signIn: () => Promise<SignedIn> },
  { service: VelloraService; harnessDir: string }
>({
  service: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const { service, stop } = await startService();
      try {
        await use(service);
      } finally {
        await stop();
      }
    },
    { scope: 'worker', timeout: 90_000 },
  ],

  baseURL: async ({ service }, use) => use(service.url),

  harnessDir: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const dir = await buildHarness();
      try {
        await use(dir);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
    { scope: 'worker', timeout: 90_000 },
  ],

  harness: async ({ service, harnessDir }, use) => {
    await use({
      async open(page) {
        // The harness is served from the service's own origin, so it shares the app's storage and API.
        await page.goto(await serveHarnessAt(page, service.url, harnessDir));
        await expect(page.locator('#main > .ion-page[data-screen]').first()).toBeAttached();
      },
    });
  },

  signIn: async ({ service, request }, use) => {
    await use(async () => {
      const response = await request.post(`${service.url}/api/login`, { data: service.demo });
      expect(response.ok()).toBe(true);
      return (await response.json()) as SignedIn;
    });
  },
});

export { expect };

