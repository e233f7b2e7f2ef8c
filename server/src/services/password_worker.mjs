// Runs Argon2id with the blocking functions on this worker's own thread, so neither the
// event loop nor libuv's pool (shared with file reads) waits for a hash.
import { parentPort } from 'node:worker_threads';
import { Algorithm, hashSync, verifySync } from '@node-rs/argon2';

const options = { algorithm: Algorithm.Argon2id, memoryCost: 19456, timeCost: 2, parallelism: 1 };

parentPort.on('message', (job) => {
  try {
    const result = job.op === 'hash' ? hashSync(job.plain, options) : verifySync(job.hash, job.plain);
    parentPort.postMessage({ id: job.id, result });
  } catch (error) {
    parentPort.postMessage({ id: job.id, error: error instanceof Error ? error.message : String(error) });
  }
});
