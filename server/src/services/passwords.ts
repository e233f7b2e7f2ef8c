import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { HttpFailure } from '../envelope.ts';
import { hasLoneSurrogate } from '@vellora/contracts';

type Job =
  | { op: 'hash'; plain: string }
  | { op: 'verify'; hash: string; plain: string };

interface Pending {
  job: Job & { id: number };
  resolve: (value: string | boolean) => void;
  reject: (error: Error) => void;
}

interface PoolWorker {
  worker: Worker;
  busy?: Pending;
}

const workerFile = new URL('./password_worker.mjs', import.meta.url);
// Each hash holds 19 MiB and a core for its duration; a few threads keep a burst of sign-ins
// moving, and one core is always left to the event loop.
const poolSize = Math.max(1, Math.min(4, availableParallelism() - 1));
/**
 * Checks waiting beyond this are refused at once (about a second of work for the threads), so a
 * burst is turned away with a clear answer instead of piling up behind the threads.
 */
const MAX_WAITING = 32 * poolSize;

/** Password checks that may be running or waiting at once. */
export const PASSWORD_WORK_CAPACITY = poolSize + MAX_WAITING;

export const BUSY_MESSAGE = 'Too many sign-ins at this moment. Please try again in a few seconds.';

const workers: PoolWorker[] = [];
const queue: Pending[] = [];
let nextId = 1;

function startWorker(): PoolWorker {
  const entry: PoolWorker = { worker: new Worker(workerFile) };
  entry.worker.unref();
  entry.worker.on('message', (message: { id: number; result?: string | boolean; error?: string }) => {
    const done = entry.busy;
    if (!done || done.job.id !== message.id) return;
    entry.busy = undefined;
    entry.worker.unref();
    if (message.error !== undefined) done.reject(new Error(`Password hashing failed: ${message.error}`));
    else done.resolve(message.result as string | boolean);
    dispatch();
  });
  const retire = (error: Error) => {
    const index = workers.indexOf(entry);
    if (index < 0) return;
    workers.splice(index, 1);
    entry.busy?.reject(error);
    entry.busy = undefined;
    dispatch();
  };
  entry.worker.on('error', retire);
  entry.worker.on('exit', (code) => retire(new Error(`Password worker stopped (exit code ${code})`)));
  workers.push(entry);
  return entry;
}

function dispatch(): void {
  while (queue.length > 0) {
    const idle = workers.find((w) => !w.busy) ?? (workers.length < poolSize ? startWorker() : undefined);
    if (!idle) return;
    const pending = queue.shift()!;
    idle.busy = pending;
    // A worker with work keeps the process alive until the answer arrives; an idle one does not.
    idle.worker.ref();
    idle.worker.postMessage(pending.job);
  }
}

function run(job: Job): Promise<string | boolean> {
  if (queue.length >= MAX_WAITING) return Promise.reject(new HttpFailure(503, BUSY_MESSAGE));
  return new Promise((resolve, reject) => {
    queue.push({ job: { ...job, id: nextId++ }, resolve, reject });
    dispatch();
  });
}

/** Argon2id (19 MiB, t=2, p=1) in PHC form, computed on a worker thread. */
export async function hashPassword(plain: string): Promise<string> {
  return (await run({ op: 'hash', plain })) as string;
}

/** Checks a password against a stored hash on a worker thread. */
export async function verifyPassword(hash: string, plain: string): Promise<boolean> {
  if (hasLoneSurrogate(plain)) return false;
  return (await run({ op: 'verify', hash, plain })) as boolean;
}
