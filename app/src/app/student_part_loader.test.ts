/*
 * Checks when the loader imports the student's part and what it does when that import fails. The
 * window, the navigator and the part itself are replaced by fakes, and a shared record counts
 * loads or makes them fail. The loader keeps its promise in a module variable, so each test clears
 * the module registry and imports the loader anew through start. The fake window's storage carries
 * the signed-in hint, and its reload spy shows whether the app would start again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../core/platform/adapters/memory';

/** What the student's part does when it loads here: counts its loads, or fails as a cut line does. */
const part = { loads: 0, failing: false };

/** A browser window as the loader uses it: its storage, its address, its events. */
function fakeWindow(onLine: boolean) {
  const stored = new Map<string, string>();
  // Holds one listener per event type; a later one of the same type replaces it.
  const listeners = new Map<string, () => void>();
  const window = {
    localStorage: {
      getItem: (key: string) => stored.get(key) ?? null,
      setItem: (key: string, value: string) => void stored.set(key, value),
      removeItem: (key: string) => void stored.delete(key),
    },
    location: { reload: vi.fn() },
    addEventListener: (type: string, listener: () => void) => void listeners.set(type, listener),
    // Looks up the global timer at call time, so fake timers installed by a test apply here too.
    setTimeout: (run: () => void, ms: number) => setTimeout(run, ms),
    fire: (type: string) => listeners.get(type)?.(),
    stored,
  };
  vi.stubGlobal('window', window);
  vi.stubGlobal('navigator', { onLine });
  return window;
}

beforeEach(() => {
  // Without this, the loader would answer a later test with the promise of an earlier one, and the
  // load count would stay 0.
  vi.resetModules();
  part.loads = 0;
  part.failing = false;
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** A fresh start of the app: the loader with its own session store and device (each start loads the part at most once). */
async function start() {
  // The factory runs when the loader imports the part, not here, so it sees the failing flag as
  // the test has set it.
  vi.doMock('./student_part', () => {
    part.loads += 1;
    if (part.failing) throw new TypeError('Failed to fetch dynamically imported module');
    return { ready: Promise.resolve() };
  });
  const device = createMemoryPlatform();
  // Imported after the registry was cleared, so this configures the same platform module the
  // loader will use.
  (await import('../core/platform')).configurePlatform(device);
  const { sessionStore } = await import('../core/session/session_store');
  return { ...(await import('./student_part_loader')), sessionStore, device };
}
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('when the student part is asked for', () => {
  it('is asked for at once when the last run ended signed in, before the stored session is read', async () => {
    // The session store is left untouched, so only the hint can cause the load.
    fakeWindow(true).stored.set('vellora.signed-in', '1');
    const stop = (await start()).loadStudentPartWithSession();
    await settle();
    expect(part.loads).toBe(1);
    stop();
  });

  it('waits for a session when the last run ended signed out, and loads once however many sign-ins follow', async () => {
    const window = fakeWindow(true);
    const { loadStudentPartWithSession, sessionStore } = await start();
    const stop = loadStudentPartWithSession();
    // Restored without a token: the subscriber clears the hint and asks for nothing.
    sessionStore.setState({ restored: true });
    await settle();
    expect(part.loads).toBe(0);
    expect(window.stored.has('vellora.signed-in')).toBe(false);

    // Restored stays true from the earlier merge, so both tokens reach the load call; the second
    // gets the promise already kept, hence one load.
    sessionStore.setState({ token: 'first', signIns: 1 });
    sessionStore.setState({ token: undefined });
    sessionStore.setState({ token: 'second', signIns: 2 });
    await settle();
    expect(part.loads).toBe(1);
    stop();
  });

  it.each([
    { session: { token: 'kept', restored: true }, hint: true },
    { session: { token: undefined, restored: true }, hint: false },
  ])('keeps the hint with the session: $session.token → $hint', async ({ session, hint }) => {
    const window = fakeWindow(true);
    // Starts from the opposite of the expected hint, so the check passes only if the subscriber
    // rewrote it; '0' reads as no hint.
    window.stored.set('vellora.signed-in', hint ? '0' : '1');
    const { loadStudentPartWithSession, sessionStore } = await start();
    const stop = loadStudentPartWithSession();
    sessionStore.setState(session);
    expect(window.stored.get('vellora.signed-in') === '1').toBe(hint);
    stop();
  });
});

describe('when the part cannot be fetched', () => {
  it('records it, and starts the app again once the line is back', async () => {
    part.failing = true;
    const window = fakeWindow(false);
    let done = false;
    const { loadStudentPart, device } = await start();
    // Not awaited, because after a failed import this promise never settles; the flag staying
    // false at the end shows that.
    void loadStudentPart().then(() => (done = true));
    await settle();
    expect(device.crash.recentReports().map((report) => report.reason)).toEqual(['loading the student screens']);
    expect(window.location.reload).not.toHaveBeenCalled();
    window.fire('online');
    expect(window.location.reload).toHaveBeenCalledTimes(1);
    expect(done).toBe(false);
  });

  it('tries again after a while when the browser thinks it is online', async () => {
    part.failing = true;
    // Installed before the load, so the loader's 5000 ms wait runs on the fake clock: 4900 ms
    // falls short of it, and 200 more makes 5100.
    vi.useFakeTimers();
    const window = fakeWindow(true);
    void (await start()).loadStudentPart();
    await vi.advanceTimersByTimeAsync(4900);
    expect(window.location.reload).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(200);
    expect(window.location.reload).toHaveBeenCalledTimes(1);
  });
});
