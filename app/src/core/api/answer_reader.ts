import type { Static, TObject, TSchema } from '@sinclair/typebox';
import { isJsonObject } from './api_client';

/** An answer that does not have the shape its contract gives. */
export class AnswerFormatError extends Error {
  override readonly name = 'AnswerFormatError';
}

type Camel<S extends string> = S extends `${infer Head}_${infer Tail}` ? `${Head}${Capitalize<Camel<Tail>>}` : S;

/**
 * A record of the app read from a contract's object: camel-case keys, each of which may be absent,
 * since the service's older answers and stored copies leave keys out or null.
 */
export type AnswerRecord<T> = { readonly [K in keyof T as Camel<K & string>]?: Exclude<T[K], null> };

export function camelCase(key: string): string {
  return key.replace(/_([a-zA-Z])/g, (_match, letter: string) => letter.toUpperCase());
}

function describe(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  if (value === null) return 'null';
  if (typeof value === 'string') return `the text ${JSON.stringify(value)}`;
  if (typeof value === 'object') return 'an object';
  return `the ${typeof value} ${String(value)}`;
}

/** The object itself, or an AnswerFormatError naming what it was instead. */
export function expectObject(value: unknown, what: string): Record<string, unknown> {
  if (!isJsonObject(value)) throw new AnswerFormatError(`${what} must be an object, not ${describe(value)}`);
  return value;
}

/** The JSON type a contract's property asks for ("Nullable" properties keep theirs as the first of two). */
function expectedType(schema: TSchema): string | undefined {
  const type: unknown = schema['type'];
  return Array.isArray(type) ? (type[0] as string) : (type as string | undefined);
}

const typeWords: Record<string, string> = {
  integer: 'an integer',
  string: 'a text',
  boolean: 'true or false',
  object: 'an object',
  array: 'a list',
};

function matches(type: string | undefined, value: unknown): boolean {
  switch (type) {
    // JSON.parse cannot tell 250.0 from 250, so any number that is a safe integer passes.
    case 'integer':
      return typeof value === 'number' && Number.isSafeInteger(value);
    case 'string':
      return typeof value === 'string';
    case 'boolean':
      return typeof value === 'boolean';
    case 'object':
      return isJsonObject(value);
    case 'array':
      return Array.isArray(value);
    default:
      return true;
  }
}

export type FieldReaders = Record<string, (value: unknown) => unknown>;

/**
 * Reads one object by its contract: a missing key and JSON null are both absent, a present value of
 * the wrong JSON type throws. `readers` take over keys whose values need more (nested records,
 * lenient chapter lists); their results land under the camel-case key.
 */
export function readRecord<S extends TObject>(
  schema: S,
  json: unknown,
  what: string,
  readers: FieldReaders = {},
): AnswerRecord<Static<S>> {
  const map = expectObject(json, what);
  const record: Record<string, unknown> = {};
  for (const [key, property] of Object.entries(schema.properties as Record<string, TSchema>)) {
    const value = Object.hasOwn(map, key) ? map[key] : undefined;
    const reader = readers[key];
    if (reader) {
      const read = reader(value === null ? undefined : value);
      if (read !== undefined) record[camelCase(key)] = read;
      continue;
    }
    if (value === undefined || value === null) continue;
    const type = expectedType(property);
    if (!matches(type, value)) {
      throw new AnswerFormatError(`"${key}" must be ${typeWords[type ?? ''] ?? type}, not ${describe(value)}`);
    }
    record[camelCase(key)] = value;
  }
  return record as AnswerRecord<Static<S>>;
}

/** A record back in the contract's key order, absent values as null. */
export function writeRecord<S extends TObject>(schema: S, record: object): Record<string, unknown> {
  const values = record as Record<string, unknown>;
  const json: Record<string, unknown> = {};
  for (const key of Object.keys(schema.properties)) json[key] = values[camelCase(key)] ?? null;
  return json;
}

/** A list under `key` of an answer object, each element read by `read`; throws on any other shape. */
export function readListAnswer<T>(json: unknown, what: string, key: string, read: (element: unknown) => T): T[] | undefined {
  const map = expectObject(json, what);
  const list = map[key];
  if (list === undefined || list === null) return undefined;
  if (!Array.isArray(list)) throw new AnswerFormatError(`"${key}" must be a list, not ${describe(list)}`);
  return list.map(read);
}
