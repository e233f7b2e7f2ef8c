import { statSync } from 'node:fs';
import { sql } from 'kysely';
import type pg from 'pg';
import type { Db } from '../db/index.ts';

// What the readiness check and the metrics read about the database itself.

export interface PoolUse {
  /** Connections open, busy or idle. */
  total: number;
  idle: number;
  /** Queries waiting for a connection. */
  waiting: number;
}

export class OperationsRepository {
  readonly #pool: pg.Pool | undefined;
  readonly #file: { path: string; id: string } | undefined;

  constructor(
    private readonly db: Db,
    { pool, file }: { pool?: pg.Pool; file?: string },
  ) {
    this.#pool = pool;
    this.#file = file ? { path: file, id: fileId(file) } : undefined;
  }

  /** One round trip: throws when the database does not answer. */
  async ping(): Promise<void> {
    await sql`SELECT 1`.execute(this.db);
  }

  /**
   * On SQLite, whether the file at the database's path is still the one the service has open: one
   * moved or deleted away keeps taking writes that the next start would not find.
   */
  databaseFileInPlace(): boolean {
    if (!this.#file) return true;
    try {
      return fileId(this.#file.path) === this.#file.id;
    } catch {
      return false;
    }
  }

  /** PostgreSQL's pool; undefined on SQLite, which has one connection and no pool. */
  poolUse(): PoolUse | undefined {
    const pool = this.#pool;
    return pool && { total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount };
  }

  /** Orders ever paid, whatever became of them since. */
  async settledPayments(): Promise<number> {
    const row = await this.db
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number | string | bigint>().as('count'))
      .where('paid_at', 'is not', null)
      .executeTakeFirstOrThrow();
    return Number(row.count);
  }

  /** How many orders are in each state. */
  async ordersByStatus(): Promise<{ status: string; count: number }[]> {
    const rows = await this.db
      .selectFrom('orders')
      .select((eb) => ['status', eb.fn.countAll<number | string | bigint>().as('count')])
      .groupBy('status')
      .execute();
    return rows.map((row) => ({ status: String(row.status), count: Number(row.count) }));
  }
}

function fileId(path: string): string {
  const { dev, ino } = statSync(path);
  return `${dev}:${ino}`;
}
