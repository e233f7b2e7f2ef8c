/*
 * Runs `createWebRecorders` and the real Firebase adapter against a mocked SDK, with the
 * configuration supplied through a stubbed environment variable. The cases cover no configuration,
 * a working start, a failed start and a start slower than the time limit. They check both sides:
 * what reached `logEvent` and what stayed in the local reports.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalAnalytics, LocalCrashReporter } from './local_recorders';
import { MemoryClock } from './memory';
import { createWebRecorders, firebaseStartBound } from './web_recorders';

/**
 * Vitest lifts `vi.mock` above the imports, so the mocks its factories use must be hoisted as
 * well. The two initialisers wrap their argument in the result, which lets a test follow the
 * configuration through.
 */
const sdk = vi.hoisted(() => ({
  initializeApp: vi.fn((options: object) => ({ options })),
  initializeAnalytics: vi.fn((app: object, _settings: object) => ({ app })),
  isSupported: vi.fn(async () => true),
  logEvent: vi.fn(),
}));
vi.mock('firebase/app', () => ({ initializeApp: sdk.initializeApp }));
vi.mock('firebase/analytics', () => ({
  initializeAnalytics: sdk.initializeAnalytics,
  isSupported: sdk.isSupported,
  logEvent: sdk.logEvent,
}));

const config = { apiKey: 'web-key', projectId: 'vellora-test', appId: '1:42:web:7f', measurementId: 'G-VELLORA1' };
/**
 * `setImmediate` fires after the waiting promise callbacks, so events queued by `send` have gone
 * out by then.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

beforeEach(() => {
  // Clears recorded calls but keeps the implementations given above, so `isSupported` still
  // answers true.
  vi.clearAllMocks();
  // The local recorders are created with echo on and would otherwise fill the test output.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => {
  vi.unstubAllEnvs();
  vi.useRealTimers();
});

describe('web crash reporter and analytics', () => {
  // The blank text checks the trim: both settings end before the adapter is imported.
  it.each(['', '   '])('keep everything on the device and never touch Firebase when the setting is %j', async (setting) => {
    vi.stubEnv('VITE_FIREBASE_CONFIG', setting);
    const { crash, analytics } = await createWebRecorders(new MemoryClock());
    expect(crash).toBeInstanceOf(LocalCrashReporter);
    expect(analytics).toBeInstanceOf(LocalAnalytics);
    expect(sdk.isSupported).not.toHaveBeenCalled();
    expect(sdk.initializeApp).not.toHaveBeenCalled();
  });

  it('send screen views and crash reports to Firebase Analytics and keep the reports on the device', async () => {
    vi.stubEnv('VITE_FIREBASE_CONFIG', JSON.stringify(config));
    const { crash, analytics } = await createWebRecorders(new MemoryClock());
    expect(sdk.initializeApp).toHaveBeenCalledWith(config);
    expect(sdk.initializeAnalytics).toHaveBeenCalledWith({ options: config }, { config: { send_page_view: false } });
    const instance = sdk.initializeAnalytics.mock.results[0]!.value;

    analytics.logScreenView('/home-screen');
    crash.recordError(new TypeError('broken'), { fatal: true, reason: 'uncaught error' });
    // A thrown string has no error name in front. The event is cut to 100 characters, while the
    // local report keeps all 300.
    crash.recordError('x'.repeat(300), { fatal: false });
    // Local reports are there at once, but events go out in a promise callback, so the check has
    // to wait.
    await flush();

    expect(sdk.logEvent.mock.calls).toEqual([
      [instance, 'screen_view', { firebase_screen: '/home-screen', firebase_screen_class: '/home-screen' }],
      [instance, 'exception', { description: 'TypeError: broken (uncaught error)', fatal: true }],
      [instance, 'exception', { description: 'x'.repeat(100), fatal: false }],
    ]);
    expect(crash.recentReports()).toEqual([
      expect.objectContaining({ fatal: true, message: 'TypeError: broken', reason: 'uncaught error' }),
      expect.objectContaining({ fatal: false, message: 'x'.repeat(300) }),
    ]);
  });

  it.each([
    { kind: 'a config that is not JSON', setting: '{apiKey: web-key}', message: /^Error: VITE_FIREBASE_CONFIG is not valid JSON/ },
    { kind: 'a config that is no object', setting: '["web-key"]', message: /must be a JSON object/ },
    {
      kind: 'a browser where Analytics cannot run',
      setting: JSON.stringify(config),
      prepare: () => sdk.isSupported.mockResolvedValueOnce(false),
      message: /cannot run in this browser/,
    },
    {
      kind: 'a failing initialisation',
      setting: JSON.stringify({ projectId: 'vellora-test' }),
      prepare: () =>
        sdk.initializeAnalytics.mockImplementationOnce(() => {
          // Thrown inside an async function, this becomes a rejection and takes the same fallback
          // path as the other cases.
          throw new Error('analytics/no-app-id');
        }),
      message: /no-app-id/,
    },
  ])('fall back to the device with a non-fatal report after $kind', async ({ setting, prepare, message }) => {
    vi.stubEnv('VITE_FIREBASE_CONFIG', setting);
    prepare?.();
    const { crash, analytics } = await createWebRecorders(new MemoryClock());
    expect(crash).toBeInstanceOf(LocalCrashReporter);
    expect(analytics).toBeInstanceOf(LocalAnalytics);

    crash.recordError(new Error('later'), { fatal: true });
    // The start-up failure comes first because it was recorded before `createWebRecorders`
    // returned.
    expect(crash.recentReports()).toEqual([
      expect.objectContaining({ fatal: false, message: expect.stringMatching(message), reason: expect.stringContaining('Firebase') }),
      expect.objectContaining({ fatal: true, message: 'Error: later' }),
    ]);
    expect(sdk.logEvent).not.toHaveBeenCalled();
  });

  it.each([
    { outcome: 'comes up late', supported: true, sent: 1, reports: 0 },
    { outcome: 'fails late', supported: false, sent: 0, reports: 1 },
  ])('do not hold start-up for Firebase, and when it $outcome keep what was recorded meanwhile', async ({ supported, sent, reports }) => {
    vi.stubEnv('VITE_FIREBASE_CONFIG', JSON.stringify(config));
    let answer: (supported: boolean) => void = () => {};
    // The promise executor runs at once, so `answer` is already the real resolver here. Until it
    // is called the start stays pending, and just the timer can end the wait.
    sdk.isSupported.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    // Must come before `createWebRecorders`, which sets its timer during the call. `setImmediate`
    // stays real because `flush` depends on it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const starting = createWebRecorders(new MemoryClock());
    await vi.advanceTimersByTimeAsync(firebaseStartBound);
    const { crash, analytics } = await starting;

    // The start is still undecided, so this view is kept locally and its event waits on the
    // Firebase promise.
    analytics.logScreenView('/');
    expect(sdk.logEvent).not.toHaveBeenCalled();
    // True lets the waiting event through. False makes the start fail: the event is dropped and
    // one failure report is added.
    answer(supported);
    await flush();

    expect(sdk.logEvent).toHaveBeenCalledTimes(sent);
    expect(crash.recentReports()).toHaveLength(reports);
  });
});
