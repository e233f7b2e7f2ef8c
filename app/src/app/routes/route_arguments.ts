import type { RouteArgs } from '../../core/navigation';

type Type<T> = abstract new (...args: never[]) => T;

/** An argument the route cannot open without; its callers always hand it over. */
export function requiredArg<T>(args: RouteArgs | undefined, key: string, type: Type<T>): T {
  const value = args?.[key];
  if (!(value instanceof type)) throw new Error(`The route needs the "${key}" argument as a ${type.name}`);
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
