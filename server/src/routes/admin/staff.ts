/*
 * Registers the admin-only routes that list, read, create and change staff members and reset their
 * authenticator. Rows leave through staffRecord and are not sent as the database holds them. The
 * writes also pass the signed-in staff member to the service, so it knows who is acting. The
 * routes on a single member share one lookup that answers 404 before any change is tried.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  AdminIdParams,
  AdminListQuery,
  failureAnswers,
  StaffCreateBody,
  StaffCreatedRecord,
  StaffRecord,
  StaffRecordList,
  StaffUpdateBody,
} from '@vellora/contracts';
import type { FastifyInstance } from 'fastify';
import type { StaffRole } from '../../db/types.ts';
import { HttpFailure } from '../../envelope.ts';
import { signedInStaff } from '../../plugins/app/auth/staff.ts';
import { idsFilter, listAnswer, listRequest, textFilter } from '../../services/admin_lists.ts';
import { createStaffMember, resetStaffTotp, STAFF_ROLES, staffRecord, updateStaffMember } from '../../services/staff.ts';

const SORTABLE = ['id', 'email', 'name', 'role', 'created_at'] as const;
/**
 * A new filter needs its name here and its own reading in the list handler below.
 */
const FILTERS = ['id', 'q', 'role', 'disabled'];

/** Staff management, for admins only. */
export default async function staffRoutes(app: FastifyInstance) {
  const routes = app.withTypeProvider<TypeBoxTypeProvider>();
  const context = { repos: app.repos, db: app.db };
  const config = { auth: 'admin' as const };

  // Gives the row or throws, so callers need no null check after it.
  const found = async (id: string) => {
    const row = await app.repos.staff.findById(Number(id));
    if (!row) throw new HttpFailure(404, 'No such staff member.');
    return row;
  };

  routes.get(
    '/api/admin/staff',
    { config, schema: { querystring: AdminListQuery, response: { 200: StaffRecordList, ...failureAnswers } } },
    async (request, reply) => {
      const list = listRequest(request.query, SORTABLE, FILTERS);
      const role = textFilter(list.filter, 'role');
      // The widening to string[] lets includes take any text. This check is what makes the cast to
      // StaffRole in the list call below hold; without a role filter the value stays undefined and
      // is passed on so.
      if (role !== undefined && !(STAFF_ROLES as readonly string[]).includes(role)) throw new HttpFailure(400, 'The role filter must be editor or admin.');
      const disabled = list.filter.disabled;
      // The value must be a real boolean: the text "true" is refused with 400, and a missing
      // filter stays undefined.
      if (disabled !== undefined && typeof disabled !== 'boolean') throw new HttpFailure(400, 'The disabled filter must be true or false.');
      const { rows, total } = await app.repos.staff.list(
        { ids: idsFilter(list.filter), q: textFilter(list.filter, 'q'), role: role as StaffRole | undefined, disabled },
        { sort: list.sort, order: list.order, offset: list.offset, limit: list.limit },
      );
      return listAnswer(reply, 'staff', list, rows.map(staffRecord), total);
    },
  );

  routes.get(
    '/api/admin/staff/:id',
    { config, schema: { params: AdminIdParams, response: { 200: StaffRecord, ...failureAnswers } } },
    async (request) => staffRecord(await found(request.params.id)),
  );

  routes.post(
    '/api/admin/staff',
    { config, schema: { body: StaffCreateBody, response: { 201: StaffCreatedRecord, ...failureAnswers } } },
    async (request, reply) => {
      // The service returns the one-time password apart from the row. It is added to this answer
      // alone; the other routes send only what staffRecord gives.
      const { row, oneTimePassword } = await createStaffMember(context, signedInStaff(request), request.body);
      // The status has to be set by hand, since Fastify would answer 200, for which this route
      // declares no schema.
      reply.status(201);
      return { ...staffRecord(row), one_time_password: oneTimePassword };
    },
  );

  routes.put(
    '/api/admin/staff/:id',
    { config, schema: { params: AdminIdParams, body: StaffUpdateBody, response: { 200: StaffRecord, ...failureAnswers } } },
    async (request) => {
      // Picking the three fields by name keeps anything else in the body out of the update; a
      // field left out of the body arrives as undefined.
      const { name, role, disabled } = request.body;
      // Called for its 404 only; the row is not used, and the update gets the id.
      await found(request.params.id);
      return staffRecord(await updateStaffMember(context, signedInStaff(request), Number(request.params.id), { name, role, disabled }));
    },
  );

  routes.post(
    '/api/admin/staff/:id/reset-totp',
    { config, schema: { params: AdminIdParams, response: { 200: StaffRecord, ...failureAnswers } } },
    async (request) => {
      // Stops an unknown id with 404 before the reset is tried.
      await found(request.params.id);
      return staffRecord(await resetStaffTotp(context, signedInStaff(request), Number(request.params.id)));
    },
  );
}
