/*
 * Checks that the registry keeps one instance per class and throws on a duplicate or an unknown
 * one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { registry } from './registry';

class First {}
class Second {}

describe('registry', () => {
  // The registry is shared by the tests, so without this the second registration of First would
  // throw.
  afterEach(() => registry.reset());

  it('finds the very instance registered for a type', () => {
    const first = new First();
    registry.put(First, first);
    registry.put(Second, new Second());
    expect(registry.find(First)).toBe(first);
  });

  it('refuses a second instance of a type and a lookup of an unregistered one', () => {
    registry.put(First, new First());
    expect(() => registry.put(First, new First())).toThrow(/already registered/);
    expect(() => registry.find(Second)).toThrow(/not registered/);
  });
});
