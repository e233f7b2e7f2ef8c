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

/** The ":id" of a record's address. */
export const AdminIdParams = Type.Object({ id: Type.String({ pattern: '^[1-9][0-9]{0,14}$' }) });
export type AdminIdParams = Static<typeof AdminIdParams>;
