import type { RouteArgs } from '../../core/navigation';

/** What a record argument must be: its name, and the test that tells it. */
export interface RecordKind<T> {
  name: string;
  is: (value: unknown) => value is T;
}

/** An argument the route cannot open without; its callers always hand it over. */
export function requiredArg<T>(args: RouteArgs | undefined, key: string, kind: RecordKind<T>): T {
  const value = args?.[key];
  if (!kind.is(value)) throw new Error(`The route needs the "${key}" argument as ${kind.name}`);
  return value;
}

export function requiredText(args: RouteArgs | undefined, key: string): string {
  const value = args?.[key];
  if (typeof value !== 'string') throw new Error(`The route needs the "${key}" argument as a text`);
  return value;
}

/** A flag that counts as false when absent. */
export function flagArg(args: RouteArgs | undefined, key: string): boolean {
  return args?.[key] === true;
}

/** A text that may be absent. */
export function optionalText(args: RouteArgs | undefined, key: string): string | undefined {
  const value = args?.[key];
  return typeof value === 'string' ? value : undefined;
}
