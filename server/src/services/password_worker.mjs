// Runs Argon2id with the blocking functions on a pool thread, so neither the event loop nor
// libuv's pool (shared with file reads) waits for a hash.
import { Algorithm, hashSync, verifySync } from '@node-rs/argon2';

const options = { algorithm: Algorithm.Argon2id, memoryCost: 19456, timeCost: 2, parallelism: 1 };

export default (job) => (job.op === 'hash' ? hashSync(job.plain, options) : verifySync(job.hash, job.plain));
