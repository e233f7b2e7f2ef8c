import { availableParallelism } from 'node:os';
import Piscina from 'piscina';
import { HttpFailure } from '../envelope.ts';
import { hasLoneSurrogate } from '@vellora/contracts';
import { gaugeOf, passwordCheckSeconds, passwordChecksRefused } from './metrics.ts';

type Job =
  | { op: 'hash'; plain: string }
  | { op: 'verify'; hash: string; plain: string };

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

// Threads start on the first check and stay a minute after the last, so a quiet service holds none.
const pool = new Piscina<Job, string | boolean>({
  filename: new URL('./password_worker.mjs', import.meta.url).href,
  minThreads: 0,
  maxThreads: poolSize,
  maxQueue: MAX_WAITING,
  idleTimeout: 60_000,
});

let asked = 0;
gaugeOf('vellora_password_checks_waiting', 'Password checks waiting for a thread.', () => pool.queueSize);
gaugeOf('vellora_password_checks_running', 'Password checks running on a thread.', () => Math.max(0, asked - pool.queueSize));

async function run(job: Job): Promise<string | boolean> {
  if (pool.queueSize >= MAX_WAITING) {
    passwordChecksRefused.inc();
    throw new HttpFailure(503, BUSY_MESSAGE);
  }
  const timer = passwordCheckSeconds.startTimer();
  asked += 1;
  try {
    return await pool.run(job);
  } catch (error) {
    throw new Error(`Password hashing failed: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    asked -= 1;
    timer();
  }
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
