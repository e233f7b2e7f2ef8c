import { nowText, type Db } from '../db/index.ts';

// Fixed-window counters kept in the database, so every instance behind a load balancer sees the
// same counts and a restart forgets nothing. Which limits there are is the service's (services/rate_limits.ts).

export class RateLimitsRepository {
  constructor(private readonly db: Db) {}

  /** Counts one event of `key` in the window that began at `windowStart`; gives the window's count. */
  async count(key: string, windowStart: string): Promise<number> {
    const row = await this.db
      .insertInto('rate_limits')
      .values({ key, window_start: windowStart, count: 1 })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet((eb) => ({
          count: eb
            .case()
            .when('rate_limits.window_start', '=', windowStart)
            .then(eb('rate_limits.count', '+', eb.lit(1)))
            .else(eb.lit(1))
            .end(),
          window_start: windowStart,
        })),
      )
      .returning('count')
      .executeTakeFirstOrThrow();
    return row.count;
  }

  /** Takes back one event counted in the window that began at `windowStart`. */
  async uncount(key: string, windowStart: string): Promise<void> {
    await this.db
      .updateTable('rate_limits')
      .set((eb) => ({ count: eb('count', '-', eb.lit(1)) }))
      .where('key', '=', key)
      .where('window_start', '=', windowStart)
      .where('count', '>', 0)
      .execute();
  }

  /** Forgets windows that began before `before`. */
  async deleteBefore(before: Date): Promise<void> {
    await this.db.deleteFrom('rate_limits').where('window_start', '<', nowText(before)).execute();
  }
}
