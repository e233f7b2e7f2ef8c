/** A JSON value that does not have the shape a record needs. */
export class JsonFormatError extends Error {
  override readonly name = 'JsonFormatError';
}

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function describe(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  if (value === null) return 'null';
  if (typeof value === 'string') return `the text ${JSON.stringify(value)}`;
  if (typeof value === 'object') return 'an object';
  return `the ${typeof value} ${String(value)}`;
}

/** The object itself, or a JsonFormatError naming what it was instead. */
export function expectObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new JsonFormatError(`${what} must be an object, not ${describe(value)}`);
  return value;
}

/** The value under the key, with a missing key and JSON null both read as absent. */
export function readValue(json: JsonObject, key: string): unknown {
  const value = Object.hasOwn(json, key) ? json[key] : undefined;
  return value === null ? undefined : value;
}

function mismatch(key: string, expected: string, value: unknown): JsonFormatError {
  return new JsonFormatError(`"${key}" must be ${expected}, not ${describe(value)}`);
}

/**
 * An integer field. JSON.parse cannot tell 250.0 from 250, so any number that is a safe integer
 * passes; fractions, unsafe magnitudes and texts of digits do not.
 */
export function readInt(json: JsonObject, key: string): number | undefined {
  const value = readValue(json, key);
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw mismatch(key, 'an integer', value);
  return value;
}

export function readText(json: JsonObject, key: string): string | undefined {
  const value = readValue(json, key);
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw mismatch(key, 'a text', value);
  return value;
}

export function readBool(json: JsonObject, key: string): boolean | undefined {
  const value = readValue(json, key);
  if (value === undefined) return undefined;
  if (typeof value !== 'boolean') throw mismatch(key, 'true or false', value);
  return value;
}

export function readObject(json: JsonObject, key: string): JsonObject | undefined {
  const value = readValue(json, key);
  if (value === undefined) return undefined;
  if (!isJsonObject(value)) throw mismatch(key, 'an object', value);
  return value;
}

export function readList(json: JsonObject, key: string): unknown[] | undefined {
  const value = readValue(json, key);
  if (value === undefined) return undefined;
  if (!Array.isArray(value)) throw mismatch(key, 'a list', value);
  return value;
}

/** The text form of any JSON value: texts as they are, lists and objects as JSON. */
export function jsonTextForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

/** The data fields of a record class, for its constructor. */
export type RecordFields<T> = {
  [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]?: T[K];
};
