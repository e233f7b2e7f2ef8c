// Programs and processes the benchmarks share: Debian tools installed when missing, the service and
// nginx started as their own processes on 127.0.0.1, wrk as the load tool.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

export const root = new URL('../..', import.meta.url).pathname;
const isRoot = () => process.getuid?.() === 0;

function onPath(name: string): string | undefined {
  const dirs = [...(process.env.PATH ?? '').split(delimiter), '/usr/sbin', '/usr/bin', '/sbin'];
  return dirs.map((dir) => join(dir, name)).find((full) => existsSync(full));
}

/** The path of a program from a Debian package, installing the package when running as root. */
export function ensureDebianTool(program: string, debianPackage = program): string {
  const found = onPath(program);
  if (found) return found;
  if (!isRoot()) throw new Error(`This benchmark needs ${program}. Install it with:\n  sudo apt-get install -y ${debianPackage}`);
  console.log(`${program} is missing: installing Debian's ${debianPackage} package…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  try {
    execFileSync('apt-get', ['install', '-y', debianPackage], { stdio: 'inherit', env });
  } catch {
    execFileSync('apt-get', ['update'], { stdio: 'inherit', env });
    execFileSync('apt-get', ['install', '-y', debianPackage], { stdio: 'inherit', env });
  }
  const installed = onPath(program);
  if (!installed) throw new Error(`${debianPackage} installed but ${program} is not on PATH`);
  return installed;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

export async function waitForPort(port: number, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => (socket.destroy(), resolve(true)));
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    if (Date.now() > deadline) throw new Error(`Nothing listened on 127.0.0.1:${port} within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export interface Running {
  readonly port: number;
  readonly url: string;
  stop(): Promise<void>;
}

function stopGroup(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const kill = setTimeout(() => {
      try { process.kill(-child.pid!, 'SIGKILL'); } catch { /* already gone */ }
    }, 5_000);
    child.once('exit', () => (clearTimeout(kill), resolve()));
    try { process.kill(-child.pid!, 'SIGTERM'); } catch { resolve(); }
  });
}

/** Starts a command in its own process group and waits until it listens on `port`. */
export async function startListening(command: string, args: string[], port: number, env: NodeJS.ProcessEnv = {}): Promise<Running> {
  let errors = '';
  const child = spawn(command, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'pipe'], detached: true });
  child.stderr?.on('data', (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-4000)));
  const exited = new Promise<never>((_, reject) =>
    child.once('exit', (code) => reject(new Error(`${command} exited (${code}) before listening:\n${errors}`))),
  );
  await Promise.race([waitForPort(port), exited]);
  return { port, url: `http://127.0.0.1:${port}`, stop: () => stopGroup(child) };
}

/**
 * The service as it runs for real: its own process, demo data in a fresh folder, logs off.
 * `env` adds or overrides settings (DATA_DIR, DATABASE_URL, ACCEL_REDIRECT_PREFIX…).
 */
export async function startService(env: NodeJS.ProcessEnv = {}): Promise<Running & { dataDir: string }> {
  const dataDir = env.DATA_DIR ?? mkdtempSync(join(tmpdir(), 'vellora-bench-'));
  const port = await freePort();
  const running = await startListening(join(root, 'node_modules/.bin/tsx'), ['server/src/main.ts'], port, {
    HOST: '127.0.0.1',
    PORT: String(port),
    SEED: 'demo',
    LOG_LEVEL: 'silent',
    ...env,
    DATA_DIR: dataDir,
  });
  return {
    ...running,
    dataDir,
    stop: async () => {
      await running.stop();
      if (!env.DATA_DIR) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Starts Debian's nginx with `config`, a complete nginx.conf whose paths may use `{{prefix}}` for a fresh
 * folder it owns (pid, logs, temp files). The config must not say `daemon` or `pid`; this adds both.
 */
export async function startNginx(config: string, port: number): Promise<Running & { prefix: string }> {
  const nginx = ensureDebianTool('nginx');
  const prefix = mkdtempSync(join(tmpdir(), 'vellora-nginx-'));
  const file = join(prefix, 'nginx.conf');
  const head = `daemon off;\npid ${prefix}/nginx.pid;\nerror_log ${prefix}/error.log warn;\n${isRoot() ? 'user root;\n' : ''}`;
  writeFileSync(file, head + config.replaceAll('{{prefix}}', prefix));
  const running = await startListening(nginx, ['-p', prefix, '-c', file], port);
  return {
    ...running,
    prefix,
    stop: async () => {
      await running.stop();
      rmSync(prefix, { recursive: true, force: true });
    },
  };
}

export interface WrkResult {
  requestsPerSecond: number;
  /** Latency quantiles in milliseconds. */
  p50: number;
  p99: number;
  errors: number;
}

const toMs = (text: string): number => {
  const m = /^([\d.]+)(us|ms|s|m)$/.exec(text.trim());
  if (!m) return Number.NaN;
  const n = Number(m[1]);
  return m[2] === 'us' ? n / 1000 : m[2] === 'ms' ? n : m[2] === 's' ? n * 1000 : n * 60_000;
};

/** Runs wrk against `url`: `connections` connections over `threads` threads for `seconds`, optionally with a Lua `script`. */
export function runWrk(url: string, options: { connections?: number; threads?: number; seconds?: number; headers?: Record<string, string>; script?: string } = {}): WrkResult {
  const wrk = ensureDebianTool('wrk');
  const { connections = 64, threads = 4, seconds = 5, headers = {}, script } = options;
  // A slow peer's whole 20 MB answers may take seconds each; wrk's own 2 s limit would count them as failures.
  const args = ['-c', String(connections), '-t', String(threads), '-d', `${seconds}s`, '--timeout', '20s', '--latency'];
  for (const [name, value] of Object.entries(headers)) args.push('-H', `${name}: ${value}`);
  if (script) args.push('-s', script);
  const out = execFileSync(wrk, [...args, url], { encoding: 'utf8' });
  const rps = /Requests\/sec:\s+([\d.]+)/.exec(out);
  if (!rps) throw new Error(`Unexpected wrk output:\n${out}`);
  const errors = /Non-2xx or 3xx responses: (\d+)/.exec(out);
  const socketErrors = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(out);
  return {
    requestsPerSecond: Number(rps[1]),
    p50: toMs(/\s50%\s+(\S+)/.exec(out)?.[1] ?? ''),
    p99: toMs(/\s99%\s+(\S+)/.exec(out)?.[1] ?? ''),
    errors: Number(errors?.[1] ?? 0) + (socketErrors ? socketErrors.slice(1).reduce((a, b) => a + Number(b), 0) : 0),
  };
}
