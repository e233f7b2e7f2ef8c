import * as Type from '@sinclair/typebox';
import { Kind, TypeRegistry, type Static, type TInteger, type TString } from '@sinclair/typebox';

/**
 * A text or whole number that may be null, written as `type: [..., 'null']` rather than `anyOf`:
 * a wrong value is then refused with one message naming both types, and the serialiser takes the
 * plain path.
 */
export const Nullable = <T extends TInteger | TString>(schema: T) =>
  Type.Unsafe<Static<T> | null>({ [Kind]: 'Nullable', type: [schema.type, 'null'] });

TypeRegistry.Set<{ type: [string, 'null'] }>('Nullable', (schema, value) =>
  value === null || (schema.type[0] === 'integer' ? Number.isInteger(value) : typeof value === 'string'),
);
