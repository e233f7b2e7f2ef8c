import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

// What the whole process counts, whichever part of the service counts it: the password threads,
// the limits and the kept answers. Labels hold only fixed words of the service (a
// limit's name, a cache's, an outcome), never an address, an e-mail, a token or a code.
// Each instance's requests, orders and database pool are counted by plugins/app/metrics.ts.

export const processMetrics = new Registry();

let defaultsCollected = false;
/** The process's CPU, memory, handles, garbage collection and event-loop delay, taken once per process. */
export function collectProcessDefaults(): void {
  if (defaultsCollected) return;
  defaultsCollected = true;
  collectDefaultMetrics({ register: processMetrics });
}

export const rateLimitRefusals = new Counter({
  name: 'vellora_rate_limit_refusals_total',
  help: 'Events refused because they went past a limit, by limit.',
  labelNames: ['limit'] as const,
  registers: [processMetrics],
});

const lookups = new Counter({
  name: 'vellora_cache_lookups_total',
  help: 'Answers asked of a kept answer: "hit" answered from memory, "miss" read the database.',
  labelNames: ['cache', 'result'] as const,
  registers: [processMetrics],
});

/** Each kept answer's hits and misses, labelled once: the catalogue and the PDFs count on every request. */
export const cacheLookups = {
  catalogue: { hit: lookups.labels('catalogue', 'hit'), miss: lookups.labels('catalogue', 'miss') },
  fileAccess: { hit: lookups.labels('file_access', 'hit'), miss: lookups.labels('file_access', 'miss') },
};

export const passwordCheckSeconds = new Histogram({
  name: 'vellora_password_check_seconds',
  help: 'Time a password hash or check took, waiting for a thread included.',
  buckets: [0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
  registers: [processMetrics],
});

export const passwordChecksRefused = new Counter({
  name: 'vellora_password_checks_refused_total',
  help: 'Password checks refused at once because every place in the queue was taken.',
  registers: [processMetrics],
});

/** A gauge read when the metrics are asked for. */
export function gaugeOf(name: string, help: string, read: () => number): Gauge {
  return new Gauge({
    name,
    help,
    registers: [processMetrics],
    collect() {
      this.set(read());
    },
  });
}
