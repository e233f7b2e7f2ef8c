import * as Type from '@sinclair/typebox';
import type { Static } from '@sinclair/typebox';

/**
 * The query of a list in react-admin's simple REST form: `sort=["field","ASC"]`, `range=[0,24]`,
 * `filter={"q":"..."}`, each a JSON text. The answer is a JSON array with
 * `Content-Range: <resource> <first>-<last>/<total>`.
 */
export const AdminListQuery = Type.Object({
  sort: Type.Optional(Type.String({ maxLength: 200 })),
  range: Type.Optional(Type.String({ maxLength: 100 })),
  filter: Type.Optional(Type.String({ maxLength: 2000 })),
});
export type AdminListQuery = Static<typeof AdminListQuery>;

/** A record's id in the address: digits only (the address carries no types), within PostgreSQL's integers. */
export const AdminIdParams = Type.Object({ id: Type.String({ pattern: '^[1-9][0-9]{0,8}$' }) });
export type AdminIdParams = Static<typeof AdminIdParams>;
