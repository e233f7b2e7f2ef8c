import { sql, type Insertable, type Selectable } from 'kysely';
import type { Db } from '../db/index.ts';
import type { AuditLogTable } from '../db/types.ts';

// The audit log only grows: there is no update or delete here, and triggers refuse both (migration 006).

export type AuditRow = Selectable<AuditLogTable>;
export type NewAuditRow = Omit<Insertable<AuditLogTable>, 'id'>;

export interface AuditFilter {
  ids?: number[];
  staffId?: number;
  action?: string;
  entity?: string;
  entityId?: string;
  /** ISO time texts: rows at or after `from`, and before `before`. */
  from?: string;
  before?: string;
}

export type AuditSort = 'id' | 'at' | 'action' | 'entity' | 'staff_email';

export class AuditRepository {
  constructor(private readonly db: Db) {}

  /** Adds a row through `executor`, so a change and its row commit together. */
  async append(row: NewAuditRow, executor: Db = this.db): Promise<AuditRow> {
    return executor.insertInto('audit_log').values(row).returningAll().executeTakeFirstOrThrow();
  }

  findById(id: number): Promise<AuditRow | undefined> {
    return this.db.selectFrom('audit_log').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /** A page of rows matching `filter`, and how many match in all. */
  async list(
    filter: AuditFilter,
    page: { sort: AuditSort; order: 'asc' | 'desc'; offset: number; limit: number },
  ): Promise<{ rows: AuditRow[]; total: number }> {
    let query = this.db.selectFrom('audit_log');
    if (filter.ids) query = filter.ids.length > 0 ? query.where('id', 'in', filter.ids) : query.where(sql<boolean>`1 = 0`);
    if (filter.staffId !== undefined) query = query.where('staff_id', '=', filter.staffId);
    if (filter.action !== undefined) query = query.where('action', '=', filter.action);
    if (filter.entity !== undefined) query = query.where('entity', '=', filter.entity);
    if (filter.entityId !== undefined) query = query.where('entity_id', '=', filter.entityId);
    if (filter.from !== undefined) query = query.where('at', '>=', filter.from);
    if (filter.before !== undefined) query = query.where('at', '<', filter.before);
    const [rows, count] = await Promise.all([
      query.selectAll().orderBy(page.sort, page.order).orderBy('id', page.order).limit(page.limit).offset(page.offset).execute(),
      query.select((eb) => eb.fn.countAll<number | string>().as('total')).executeTakeFirstOrThrow(),
    ]);
    return { rows, total: Number(count.total) };
  }
}
