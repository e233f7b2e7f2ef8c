// Sends COUNT sign-in attempts to BASE_URL at once, each for an address no account has (EMAIL_PREFIX
// keeps rounds apart), so every attempt that is not turned away costs a full password check. Prints
// how long the burst took and how many answers of each status came back, as one JSON line. Each
// attempt names a client address of its own (the service trusts loopback as its proxy), as a burst
// from many students would, so the limit on one client's failed sign-ins does not turn them away.
import { performance } from 'node:perf_hooks';

const baseUrl = process.env.BASE_URL!;
const count = Number(process.env.COUNT ?? 1000);
const prefix = process.env.EMAIL_PREFIX ?? 'burst';

const started = performance.now();
const statuses: Record<string, number> = {};
await Promise.all(
  Array.from({ length: count }, async (_, i) => {
    const response = await fetch(`${baseUrl}/api/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': `198.18.${(i >> 8) & 255}.${i & 255}` },
      body: JSON.stringify({ email: `${prefix}-${i}@example.test`, password: 'not-the-password' }),
    }).catch(() => undefined);
    await response?.arrayBuffer();
    const key = String(response?.status ?? 'no answer');
    statuses[key] = (statuses[key] ?? 0) + 1;
  }),
);
process.stdout.write(`${JSON.stringify({ ms: performance.now() - started, statuses })}\n`);
