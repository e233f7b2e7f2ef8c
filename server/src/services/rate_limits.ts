// Fixed-window counters kept in the database, so every instance behind a load balancer sees
// the same counts and a restart forgets nothing.
import { nowText, type Db } from '../db/index.ts';

const HOUR = 60 * 60 * 1000;

export interface Limit {
  name: string;
  max: number;
  windowMs: number;
}

export const limits = {
  /** Wrong passwords per account (by normalised e-mail, whether or not it has an account). */
  signInFailures: { name: 'sign-in-failures', max: 100, windowMs: HOUR },
  /** Recovery codes asked for one address. */
  codeRequestsPerAddress: { name: 'code-requests-address', max: 5, windowMs: HOUR },
  /** Recovery codes asked from one client address, whichever e-mail they name. */
  codeRequestsPerClient: { name: 'code-requests-client', max: 20, windowMs: HOUR },
} satisfies Record<string, Limit>;

const windowStart = (limit: Limit, now: number) => nowText(new Date(Math.floor(now / limit.windowMs) * limit.windowMs));

const keyOf = (limit: Limit, subject: string) => `${limit.name}:${subject}`;

/** Counts one event; gives false when it goes past the limit of the current window. */
export async function countEvent(db: Db, limit: Limit, subject: string, now = Date.now()): Promise<boolean> {
  const start = windowStart(limit, now);
  const row = await db
    .insertInto('rate_limits')
    .values({ key: keyOf(limit, subject), window_start: start, count: 1 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet((eb) => ({
        count: eb
          .case()
          .when('rate_limits.window_start', '=', start)
          .then(eb('rate_limits.count', '+', eb.lit(1)))
          .else(eb.lit(1))
          .end(),
        window_start: start,
      })),
    )
    .returning('count')
    .executeTakeFirstOrThrow();
  return row.count <= limit.max;
}

/** Takes back one event counted in the current window. */
export async function uncountEvent(db: Db, limit: Limit, subject: string, now = Date.now()): Promise<void> {
  await db
    .updateTable('rate_limits')
    .set((eb) => ({ count: eb('count', '-', eb.lit(1)) }))
    .where('key', '=', keyOf(limit, subject))
    .where('window_start', '=', windowStart(limit, now))
    .where('count', '>', 0)
    .execute();
}

/** Forgets windows that ended long ago. */
export async function deleteStaleWindows(db: Db, now = Date.now()): Promise<void> {
  const longest = Math.max(...Object.values(limits).map((l) => l.windowMs));
  await db.deleteFrom('rate_limits').where('window_start', '<', nowText(new Date(now - 2 * longest))).execute();
}
