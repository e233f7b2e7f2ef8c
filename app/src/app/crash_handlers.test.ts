/*
 * Checks that failures from view building and from unawaited work end up as fatal crash reports.
 * Each test reads the reports back from a new in-memory platform, so the counts start from zero.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { configurePlatform } from '../core/platform';
import { createMemoryPlatform, type MemoryPlatform } from '../core/platform/adapters/memory';
import { installAsyncErrorHandler, recordFrameworkError } from './crash_handlers';

let device: MemoryPlatform;

beforeEach(() => {
  device = createMemoryPlatform();
  configurePlatform(device);
  // Silences the expected output and makes the call available to the assertion below.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

describe('crash handlers', () => {
  it('print a view failure and record it as fatal with the component stack', () => {
    const failure = new Error('Cannot read properties of undefined');
    // The leading and trailing line breaks would give empty entries; trimming and filtering leave
    // exactly two lines.
    recordFrameworkError(failure, { componentStack: '\n    at BookDetailsScreen\n    at RouteScreen\n' });
    expect(console.error).toHaveBeenCalledWith(failure);
    expect(device.crash.recentReports()).toEqual([
      expect.objectContaining({
        fatal: true,
        message: 'Error: Cannot read properties of undefined',
        information: ['at BookDetailsScreen', 'at RouteScreen'],
      }),
    ]);
  });

  it.each([
    {
      kind: 'a rejected promise nobody waits for',
      // The event must be cancelable, or `preventDefault` would have no effect and
      // `defaultPrevented` would stay false. `event` is a function because the test dispatches
      // twice and needs an unused event each time.
      event: () => Object.assign(new Event('unhandledrejection', { cancelable: true }), { reason: new Error('lost') }),
      message: 'Error: lost',
    },
    {
      kind: 'an error thrown by a handler',
      event: () => Object.assign(new Event('error', { cancelable: true }), { error: new TypeError('broken'), message: 'broken' }),
      message: 'TypeError: broken',
    },
  ])('record $kind as fatal and mark it handled so the app runs on', ({ event, message }) => {
    const target = new EventTarget();
    const stop = installAsyncErrorHandler(target as unknown as Window);
    const fired = event();
    target.dispatchEvent(fired);
    expect(fired.defaultPrevented).toBe(true);
    expect(device.crash.recentReports()).toEqual([expect.objectContaining({ fatal: true, message })]);

    // The second event goes to the same target, so a count still at one proves that the listener
    // is gone.
    stop();
    target.dispatchEvent(event());
    expect(device.crash.recentReports()).toHaveLength(1);
  });
});
