import * as Type from '@sinclair/typebox';
import type { Static } from '@sinclair/typebox';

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
