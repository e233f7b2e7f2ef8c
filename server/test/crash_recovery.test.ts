import { describe, expect, it } from 'vitest';
import { failuresOf, runCrashTrials } from '../../soak/support/crash_trials.ts';

// The service runs as its own process and is killed with SIGKILL while students register, order and
// pay (and once during its first start, once during a restart); after each restart the SQLite file
// is read directly. `npm run soak` runs thirty trials.
// The kills and checks are about the SQLite file, so the PostgreSQL pass leaves this out.
describe.skipIf(Boolean(process.env.TEST_DATABASE_URL))('a service killed at random moments', () => {
  it('restarts with every acknowledged write, nothing paid without its result and nothing granted twice', async () => {
    const { trials: results } = await runCrashTrials({ trials: 3, seed: 20_261_220, killWindowMs: [200, 900], startKillEvery: 3 });

    expect(failuresOf(results)).toEqual([]);
    expect(results.map((r) => r.checks.map((c) => c.name))).toEqual(Array(3).fill([
      'integrity',
      'demo data once',
      'demo files whole',
      'registrations kept',
      'sign-ins kept',
      'orders kept',
      'payment results kept',
      'paid only with a verified result',
      'no purchase line twice',
      'lines match payments',
      'usable after restart',
    ]));
    // Each kill came while students were writing.
    for (const { acknowledged } of results) expect(acknowledged.registrations + acknowledged.orders).toBeGreaterThan(0);
  }, 120_000);
});
