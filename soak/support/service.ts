// The service as its own operating-system process, the way it runs for real: one node process
// (tsx's loader inside it, so the pid is the service's own), demo data, its own data folder.
// It can be stopped politely, or killed outright with SIGKILL.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export const root = new URL('../..', import.meta.url).pathname;

export interface ServiceProcess {
  readonly pid: number;
  /** "http://127.0.0.1:<port>". */
  readonly url: string;
  readonly dataDir: string;
  /** Log lines at level error or above written so far. */
  readonly errorLines: string[];
  /** SIGKILL: no handler runs, nothing is flushed or closed. */
  kill(): Promise<void>;
  /** SIGTERM, as a process manager stops it; SIGKILL if it is not gone within 10 s. */
  stop(): Promise<void>;
}

const BANNER = /Vellora is running at (http:\/\/\S+)/;
const ERROR_LEVEL = 50;

function exitOf(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** A service process that may still be starting: it can be killed before it listens. */
export interface StartingService {
  readonly pid: number;
  /** Settles when the service prints its address; rejects when it exits first. */
  readonly started: Promise<ServiceProcess>;
  kill(): Promise<void>;
}

/** Spawns the service on a port of its choosing over `dataDir`. */
export function spawnService(dataDir: string, env: NodeJS.ProcessEnv = {}): StartingService {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
    cwd: root,
    // SQLite in dataDir unless the caller names a database.
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', SEED: 'demo', LOG_LEVEL: 'warn', DATABASE_URL: '', ...env, DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const errorLines: string[] = [];
  let stderrTail = '';
  let partial = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    stderrTail = (stderrTail + chunk.toString()).slice(-4000);
    const lines = (partial + chunk.toString()).split('\n');
    partial = lines.pop() ?? '';
    for (const line of lines) {
      try {
        if ((JSON.parse(line) as { level?: number }).level! >= ERROR_LEVEL) errorLines.push(line);
      } catch {
        if (line.trim()) errorLines.push(line);
      }
    }
  });
  const exited = exitOf(child);
  const kill = async () => {
    child.kill('SIGKILL');
    await exited;
  };
  const started = new Promise<ServiceProcess>((resolve, reject) => {
    let stdout = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`The service did not start within 60 s:\n${stderrTail}`));
    }, 60_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      const found = BANNER.exec(stdout);
      if (!found) return;
      clearTimeout(timer);
      resolve({
        pid: child.pid!,
        url: found[1]!,
        dataDir,
        errorLines,
        kill,
        async stop() {
          const force = setTimeout(() => child.kill('SIGKILL'), 10_000);
          child.kill('SIGTERM');
          await exited;
          clearTimeout(force);
        },
      });
    });
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`The service exited (${child.exitCode ?? child.signalCode}) before it listened:\n${stderrTail}`));
    });
  });
  // A start that is killed on purpose rejects with nobody waiting.
  started.catch(() => {});
  return { pid: child.pid!, started, kill };
}

/** Starts the service and waits for its address line. */
export const startServiceProcess = (dataDir: string, env: NodeJS.ProcessEnv = {}): Promise<ServiceProcess> =>
  spawnService(dataDir, env).started;

/** Resident memory of a process in bytes, from /proc. */
export function residentBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = /^VmRSS:\s+(\d+)\s+kB$/m.exec(status);
  if (!kb) throw new Error(`No VmRSS for process ${pid}`);
  return Number(kb[1]) * 1024;
}

/** CPU seconds a process (or, with `thread`, one of its threads) has used so far, from /proc. */
export function cpuSeconds(pid: number, thread?: number): number {
  const stat = readFileSync(thread === undefined ? `/proc/${pid}/stat` : `/proc/${pid}/task/${thread}/stat`, 'utf8');
  // The command name may hold spaces; the fields after its closing parenthesis are fixed.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticksPerSecond = 100;
  return (Number(fields[11]) + Number(fields[12])) / ticksPerSecond;
}
