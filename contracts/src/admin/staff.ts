import * as Type from '@sinclair/typebox';
import type { Static } from '@sinclair/typebox';
import { Nullable } from '../nullable.ts';

/** The two staff roles: editors keep the catalogue; admins do everything, staff included. */
export const StaffRole = Type.Union([Type.Literal('editor'), Type.Literal('admin')]);
export type StaffRole = Static<typeof StaffRole>;

/** "GET /api/admin/me": who the bearer of a console token is. */
export const StaffIdentity = Type.Object({
  id: Type.Integer(),
  email: Type.String(),
  name: Type.String(),
  role: StaffRole,
});
export type StaffIdentity = Static<typeof StaffIdentity>;

/** A record of "/api/admin/staff". */
export const StaffRecord = Type.Object({
  id: Type.Integer(),
  email: Type.String(),
  name: Type.String(),
  role: StaffRole,
  totp_enrolled: Type.Boolean(),
  must_change_password: Type.Boolean(),
  disabled: Type.Boolean(),
  disabled_at: Nullable(Type.String()),
  created_at: Type.String(),
  updated_at: Type.String(),
});
export type StaffRecord = Static<typeof StaffRecord>;

/** A page of "GET /api/admin/staff". */
export const StaffRecordList = Type.Array(StaffRecord);

/** "POST /api/admin/staff". */
export const StaffCreateBody = Type.Object({
  email: Type.String({ maxLength: 320 }),
  name: Type.String({ maxLength: 200 }),
  role: Type.String(),
});
export type StaffCreateBody = Static<typeof StaffCreateBody>;

/** The created record with its one-time password, answered only this once. */
export const StaffCreatedRecord = Type.Composite([StaffRecord, Type.Object({ one_time_password: Type.String() })]);
export type StaffCreatedRecord = Static<typeof StaffCreatedRecord>;

/** "PUT /api/admin/staff/:id": what may change; other keys of the record are ignored. */
export const StaffUpdateBody = Type.Object({
  name: Type.Optional(Type.String({ maxLength: 200 })),
  role: Type.Optional(Type.String()),
  disabled: Type.Optional(Type.Boolean()),
});
export type StaffUpdateBody = Static<typeof StaffUpdateBody>;

/** A record of "/api/admin/audit". */
export const AuditRecord = Type.Object({
  id: Type.Integer(),
  at: Type.String(),
  staff_id: Nullable(Type.Integer()),
  staff_email: Type.String(),
  action: Type.String(),
  entity: Type.String(),
  entity_id: Nullable(Type.String()),
  before: Type.Union([Type.Record(Type.String(), Type.Unknown()), Type.Null()]),
  after: Type.Union([Type.Record(Type.String(), Type.Unknown()), Type.Null()]),
  reason: Nullable(Type.String()),
});
export type AuditRecord = Static<typeof AuditRecord>;

/** A page of "GET /api/admin/audit". */
export const AuditRecordList = Type.Array(AuditRecord);
