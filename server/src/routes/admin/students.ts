/*
 * Registers the admin-only support routes: listing students, reading one, granting, extending or
 * revoking a book, and ending sessions. The writes share one course: bind an audit trail to the
 * acting staff member, await the service, then read the student's record afresh so that the answer
 * shows the state after the change. If the service rejects, that read does not happen.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  AdminEndSessionsBody,
  AdminGrantBody,
  AdminIdParams,
  AdminListQuery,
  AdminRevokeBody,
  AdminStudentList,
  AdminStudentRecord,
  failureAnswers,
} from '@vellora/contracts';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { signedInStaff } from '../../plugins/app/auth/staff.ts';
import { STUDENT_SORT_FIELDS } from '../../repositories/student_support.ts';
import { contentRange, listRequest, textFilter } from '../../services/admin_lists.ts';
import { recordAudit } from '../../services/audit.ts';
import { endStudentSessions, grantBook, revokeBook, studentRecord, type AuditTrail } from '../../services/student_support.ts';

// The support desk: students' accounts and purchases, for admins only (personal data, and books
// given for nothing).

export default async function adminStudentRoutes(plainApp: FastifyInstance): Promise<void> {
  const app = plainApp.withTypeProvider<TypeBoxTypeProvider>();
  const support = app.repos.studentSupport;
  // The staff member is fixed when auditBy is called, before the service starts; the service later
  // supplies the trx and the entry. It can so write its audit without knowing of the request.
  const auditBy = (request: FastifyRequest): AuditTrail => {
    const staff = signedInStaff(request);
    return (trx, entry) => recordAudit(trx, staff, entry);
  };
  const answers = { 200: AdminStudentRecord, ...failureAnswers };

  app.get(
    '/api/admin/students',
    { config: { auth: 'admin' }, schema: { querystring: AdminListQuery, response: { 200: AdminStudentList, ...failureAnswers } } },
    async (request, reply) => {
      const list = listRequest(request.query, STUDENT_SORT_FIELDS, { field: 'id', descending: true });
      // Only q is read from the filter here; other keys in it have no effect on the page.
      const page = await support.page(textFilter(list.filter, 'q'), list.sort, list.offset, list.limit);
      reply.header('content-range', contentRange('students', list.offset, page.rows.length, page.total));
      return page.rows;
    },
  );

  app.get(
    '/api/admin/students/:id',
    { config: { auth: 'admin' }, schema: { params: AdminIdParams, response: answers } },
    async (request) => studentRecord(support, Number(request.params.id)),
  );

  // Registers two routes from one handler, alike but for the path and the flag: 'grant' gives
  // /grant with extend false, 'extend' gives /extend with extend true. A change to the handler
  // touches both.
  for (const action of ['grant', 'extend'] as const) {
    app.post(
      `/api/admin/students/:id/${action}`,
      { config: { auth: 'admin' }, schema: { params: AdminIdParams, body: AdminGrantBody, response: answers } },
      async (request) => {
        await grantBook(support, auditBy(request), Number(request.params.id), request.body, { extend: action === 'extend' });
        return studentRecord(support, Number(request.params.id));
      },
    );
  }

  app.post(
    '/api/admin/students/:id/revoke',
    { config: { auth: 'admin' }, schema: { params: AdminIdParams, body: AdminRevokeBody, response: answers } },
    async (request) => {
      // Stands outside the loop above because its body has a schema of its own, AdminRevokeBody.
      await revokeBook(support, auditBy(request), Number(request.params.id), request.body);
      return studentRecord(support, Number(request.params.id));
    },
  );

  app.post(
    '/api/admin/students/:id/end-sessions',
    { config: { auth: 'admin' }, schema: { params: AdminIdParams, body: AdminEndSessionsBody, response: answers } },
    async (request) => {
      // What the service resolves to is not used; the client gets the full student record, as
      // after the other writes.
      await endStudentSessions(support, auditBy(request), Number(request.params.id), request.body);
      return studentRecord(support, Number(request.params.id));
    },
  );
}
