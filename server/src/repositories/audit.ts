import type { Insertable, Selectable } from 'kysely';
import type { Db } from '../db/index.ts';
import type { AuditLogTable } from '../db/types.ts';

// The audit log only grows: there is no update or delete here, and triggers refuse both (migration 006).

export type AuditRow = Selectable<AuditLogTable>;
export type NewAuditRow = Omit<Insertable<AuditLogTable>, 'id'>;

export class AuditRepository {
  constructor(private readonly db: Db) {}

  /** Adds a row through `executor`, so a change and its row commit together. */
  async append(row: NewAuditRow, executor: Db = this.db): Promise<AuditRow> {
    return executor.insertInto('audit_log').values(row).returningAll().executeTakeFirstOrThrow();
  }
}
