import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

// The service as its own process, started the way `npm start` starts it (through tsx), so a test
// can send it signals and see how it ends.

export const serverDir = join(import.meta.dirname, '..');

/** The environment without the test runner's own variables. */
export const outsideVitest = () => Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('VITEST')));

export interface ServiceProcess {
  child: ChildProcess;
  baseUrl: string;
  /** Settles with the exit code once the process has ended. */
  exited: Promise<number | null>;
  /** What it wrote to standard error so far. */
  errors(): string;
  /** Stops it with SIGTERM (SIGKILL if it lingers) and gives its exit code. */
  stop(): Promise<number | null>;
}

/**
 * Starts `src/main.ts` of the service in `dir` (this checkout's by default) on a free port with
 * `env`, and waits for its first line, the address it listens at.
 */
export async function startServiceProcess(env: NodeJS.ProcessEnv, dir = serverDir): Promise<ServiceProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: dir,
    env: { ...outsideVitest(), PORT: '0', HOST: '127.0.0.1', SMTP_URL: '', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-20_000)));
  const exited = once(child, 'exit').then(([code]) => code as number | null);
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const first = await Promise.race([lines.next(), exited.then((code) => ({ value: `exited (${code})` }))]);
  const line = String(first.value ?? '');
  if (!line.startsWith('Vellora is running at ')) {
    child.kill('SIGKILL');
    throw new Error(`the service did not start: ${line}\n${errors}`);
  }
  // The banner's later lines are read so that the pipe never fills.
  void (async () => {
    for await (const _ of { [Symbol.asyncIterator]: () => lines }) void _;
  })();
  return {
    child,
    baseUrl: line.slice('Vellora is running at '.length),
    exited,
    errors: () => errors,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const kill = setTimeout(() => child.kill('SIGKILL'), 20_000);
        await exited;
        clearTimeout(kill);
      }
      return exited;
    },
  };
}
