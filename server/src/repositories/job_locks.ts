import { sql } from 'kysely';
import { nowText, type Db } from '../db/index.ts';

// One instance at a time runs a background job. PostgreSQL holds an advisory lock for as long as
// the job's transaction is open; SQLite, which has no such lock across processes, keeps a row per
// job whose holder owns it until its time runs out (an instance that died frees it that way).

/** The advisory lock's key: a fixed number per job, the same on every instance. */
const ADVISORY_KEYS: Record<string, number> = { payments: 0x56_4c_52_01 };

export class JobLocksRepository {
  constructor(
    private readonly db: Db,
    private readonly postgres: boolean,
  ) {}

  /**
   * Runs the job when no other instance is running it; gives false (and runs nothing) when one is.
   * `holdMs` is how long the SQLite lock row outlives an instance that stops mid-job.
   */
  async runAlone(name: string, holder: string, holdMs: number, job: () => Promise<void>): Promise<boolean> {
    return this.postgres ? this.#withAdvisoryLock(name, job) : this.#withLockRow(name, holder, holdMs, job);
  }

  async #withAdvisoryLock(name: string, job: () => Promise<void>): Promise<boolean> {
    const key = ADVISORY_KEYS[name];
    if (key === undefined) throw new Error(`no advisory lock key for the job "${name}"`);
    return this.db.transaction().execute(async (trx) => {
      const { rows } = await sql<{ locked: boolean }>`select pg_try_advisory_xact_lock(${key}) as locked`.execute(trx);
      if (!rows[0]?.locked) return false;
      // The job writes through its own connections; this transaction only keeps the lock.
      await job();
      return true;
    });
  }

  async #withLockRow(name: string, holder: string, holdMs: number, job: () => Promise<void>): Promise<boolean> {
    const now = new Date();
    await this.db.insertInto('job_locks').values({ name, holder: null, locked_until: nowText(new Date(0)) }).onConflict((oc) => oc.column('name').doNothing()).execute();
    const taken = await this.db
      .updateTable('job_locks')
      .set({ holder, locked_until: nowText(new Date(now.getTime() + holdMs)) })
      .where('name', '=', name)
      .where('locked_until', '<', nowText(now))
      .executeTakeFirst();
    if (taken.numUpdatedRows !== 1n) return false;
    try {
      await job();
    } finally {
      await this.db.updateTable('job_locks').set({ holder: null, locked_until: nowText(new Date(0)) }).where('name', '=', name).where('holder', '=', holder).execute();
    }
    return true;
  }
}
