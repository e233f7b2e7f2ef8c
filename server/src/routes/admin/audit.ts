/*
 * Serves the audit log read-only, as a filtered and sorted list and as single entries by id. A
 * list request is parsed by listRequest against the allowed sort fields and filters, each filter
 * is then narrowed to its own type, and the repository answers with one page of rows and the
 * total. Both routes turn rows into records the same way, parsing the stored before and after
 * texts back into objects.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { AdminIdParams, AdminListQuery, AuditRecord, AuditRecordList, failureAnswers } from '@vellora/contracts';
import type { FastifyInstance } from 'fastify';
import { HttpFailure } from '../../envelope.ts';
import type { AuditRow } from '../../repositories/audit.ts';
import { idsFilter, listAnswer, listRequest, textFilter } from '../../services/admin_lists.ts';

const SORTABLE = ['id', 'at', 'action', 'entity', 'staff_email'] as const;
const FILTERS = ['id', 'staff_id', 'action', 'entity', 'entity_id', 'from', 'to'];

const DATE = /^\d{4}-\d{2}-\d{2}$/;
/**
 * The offset is required, because Date reads a time without one in the server's local zone.
 */
const TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/;

/** A "from" or "to" filter as a time: a date means its first moment (UTC), or for "to" the first moment after it. */
function timeFilter(text: string | undefined, name: 'from' | 'to'): string | undefined {
  if (text === undefined) return undefined;
  // The patterns check only the shape: "2026-13-01" fits DATE but gives an invalid Date, which the
  // next line turns into a 400.
  const date = DATE.test(text) ? new Date(`${text}T00:00:00Z`) : TIME.test(text) ? new Date(text) : undefined;
  if (!date || Number.isNaN(date.getTime())) throw new HttpFailure(400, `The ${name} filter must be a date (2026-12-31) or an ISO time.`);
  // For "to", 2026-12-31 becomes 2027-01-01T00:00:00.000Z and 10:00:00.000Z becomes 10:00:00.001Z,
  // so the end named stays included when passed on as `before`.
  if (name === 'to') date.setTime(date.getTime() + (DATE.test(text) ? 24 * 60 * 60 * 1000 : 1));
  return date.toISOString();
}

const json = (text: string | null) => (text === null ? null : (JSON.parse(text) as Record<string, unknown>));

const auditRecord = (row: AuditRow): AuditRecord => ({ ...row, before: json(row.before), after: json(row.after) });

/** The audit log, read by editors and admins. */
export default async function auditRoutes(app: FastifyInstance) {
  const routes = app.withTypeProvider<TypeBoxTypeProvider>();
  const config = { auth: 'editor' as const };

  routes.get(
    '/api/admin/audit',
    { config, schema: { querystring: AdminListQuery, response: { 200: AuditRecordList, ...failureAnswers } } },
    async (request, reply) => {
      const list = listRequest(request.query, SORTABLE, FILTERS);
      const staffId = textFilter(list.filter, 'staff_id');
      // At most 15 digits keeps Number(staffId) exact, below 2^53.
      if (staffId !== undefined && !/^[1-9][0-9]{0,14}$/.test(staffId)) throw new HttpFailure(400, 'The staff_id filter must be a staff id.');
      const { rows, total } = await app.repos.audit.list(
        {
          ids: idsFilter(list.filter),
          staffId: staffId === undefined ? undefined : Number(staffId),
          action: textFilter(list.filter, 'action'),
          entity: textFilter(list.filter, 'entity'),
          entityId: textFilter(list.filter, 'entity_id'),
          from: timeFilter(textFilter(list.filter, 'from'), 'from'),
          before: timeFilter(textFilter(list.filter, 'to'), 'to'),
        },
        { sort: list.sort, order: list.order, offset: list.offset, limit: list.limit },
      );
      return listAnswer(reply, 'audit', list, rows.map(auditRecord), total);
    },
  );

  routes.get(
    '/api/admin/audit/:id',
    { config, schema: { params: AdminIdParams, response: { 200: AuditRecord, ...failureAnswers } } },
    async (request) => {
      const row = await app.repos.audit.findById(Number(request.params.id));
      if (!row) throw new HttpFailure(404, 'No such audit entry.');
      return auditRecord(row);
    },
  );
}
