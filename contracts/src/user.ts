import * as Type from '@sinclair/typebox';
import type { Static } from '@sinclair/typebox';
import { Nullable } from './nullable.ts';

/** A student's record, keys in the order the app writes them back. */
export const User = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  phone: Type.String(),
  email: Type.String(),
  institute: Nullable(Type.String()),
  address: Nullable(Type.String()),
  user_type: Type.Integer(),
  created_at: Type.String(),
  updated_at: Type.String(),
});
export type User = Static<typeof User>;
