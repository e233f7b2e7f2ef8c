type Type<T> = abstract new (...args: never[]) => T;

const instances = new Map<Type<unknown>, unknown>();

/** One long-lived instance per type, registered at start-up and looked up by type. */
export const registry = {
  put<T>(type: Type<T>, instance: T): void {
    if (instances.has(type)) throw new Error(`${type.name} is already registered`);
    instances.set(type, instance);
  },

  find<T>(type: Type<T>): T {
    if (!instances.has(type)) throw new Error(`${type.name} is not registered`);
    return instances.get(type) as T;
  },

  /** Forgets every instance; for tests only. */
  reset(): void {
    instances.clear();
  },
};
