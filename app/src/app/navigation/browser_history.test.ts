/*
 * Runs `mirrorHistory` between a real `AppNavigator` and a small model of the browser's session
 * history. Changes to the navigator push entries at once or send the history back, and the
 * resulting popstate arrives a timer later and may lead to another push. Tests therefore let the
 * timers run out before they look at the index, except where only a push is expected. The index is
 * the number of entries above the page's own, which should equal the navigator's back depth plus
 * one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator } from '../../core/navigation';
import { mirrorHistory } from './browser_history';

/**
 * A browser's session history: entries, the current index, and popstate fired a task later. An entry
 * a frame added holds the page's state of the entry below it, and moving between two entries of the
 * same page state fires no popstate, as between a removed frame's entries.
 */
class FakeBrowser extends EventTarget {
  entries: unknown[] = [{ from: 'the page' }];
  index = 0;
  readonly history = {
    // Pushing drops everything ahead of the current entry, as browsers do. With entries 0 to 3 and
    // the index at 1, a push leaves 0, 1 and the new one.
    pushState: (state: unknown) => {
      this.entries = [...this.entries.slice(0, this.index + 1), state];
      this.index += 1;
    },
    get length(): number {
      return 0;
    },
    replaceState: (state: unknown) => {
      this.entries[this.index] = state;
    },
    go: (delta: number) => {
      setTimeout(() => this.moveTo(this.index + delta));
    },
    get state(): unknown {
      return undefined;
    },
  } as unknown as History;

  /**
   * A getter in the object literal has the history object as its `this`, not the browser. Both
   * properties are redefined here with arrow functions, so they read the live entries.
   */
  constructor() {
    super();
    Object.defineProperty(this.history, 'state', { get: () => this.entries[this.index] });
    Object.defineProperty(this.history, 'length', { get: () => this.entries.length });
  }

  /** A frame of the page navigates, as a form post inside it does. */
  frameNavigates(): void {
    // The same state object is added again, not a copy, because `moveTo` recognises a frame's
    // entry by identity.
    this.entries = [...this.entries.slice(0, this.index + 1), this.entries[this.index]];
    this.index += 1;
  }

  /** The person presses the browser's back button. */
  back(): void {
    setTimeout(() => this.moveTo(this.index - 1));
  }

  /**
   * A move outside the list does nothing, as in a browser. The index changes even when no popstate
   * follows, so the page is not told of a step between a frame's entries.
   */
  private moveTo(index: number): void {
    if (index < 0 || index >= this.entries.length) return;
    const samePage = this.entries[index] === this.entries[this.index];
    this.index = index;
    if (samePage) return;
    const event = new Event('popstate') as PopStateEvent;
    Object.defineProperty(event, 'state', { value: this.entries[index] });
    this.dispatchEvent(event);
  }
}

function start(routes: string[]) {
  vi.useFakeTimers();
  const nav = new AppNavigator();
  // The routes are opened before mirroring starts, so its first sync has to create the entries for
  // all of them at once.
  for (const name of routes) void nav.push(name);
  const browser = new FakeBrowser();
  const stop = mirrorHistory(nav, browser as unknown as Window);
  const settle = () => vi.runAllTimersAsync();
  return { nav, browser, stop, settle };
}

const names = (nav: AppNavigator) => nav.stack.map((entry) => entry.name);

afterEach(() => vi.useRealTimers());

describe('the browser history mirrors the navigator', () => {
  it('keeps one entry above the page for each thing back closes, and one more', async () => {
    const { nav, browser, settle } = start(['/login_screen']);
    // A single route has a back depth of 0, and the extra entry makes 1. The route, the dialog and
    // the notice that follow add one each, giving 4.
    expect(browser.index).toBe(1);
    void nav.push('/registration_screen');
    nav.openOverlay({ kind: 'dialog' });
    nav.showNotice('Error', 'Something went wrong');
    expect(browser.index).toBe(4);
    nav.replaceAll('/home-screen');
    await settle();
    // The notice outlives the routes.
    expect(browser.index).toBe(2);
    nav.closeNotice();
    await settle();
    expect(browser.index).toBe(1);
    // The page's own state is kept, with the depth added to it.
    expect(browser.entries[0]).toMatchObject({ from: 'the page', velloraDepth: 0 });
  });

  // Two routes, a dialog and a notice give a back depth of 3. Presses close the notice, then the
  // dialog, then the upper route; the fourth finds nothing to close and leaves the first route
  // open.
  it.each([
    { backs: 1, stack: ['/home-screen', '/book-details-screen'], overlays: 1, notice: false },
    { backs: 2, stack: ['/home-screen', '/book-details-screen'], overlays: 0, notice: false },
    { backs: 3, stack: ['/home-screen'], overlays: 0, notice: false },
    { backs: 4, stack: ['/home-screen'], overlays: 0, notice: false },
  ])('runs back for each press of the browser back ($backs)', async ({ backs, stack, overlays, notice }) => {
    const { nav, browser, settle } = start(['/home-screen', '/book-details-screen']);
    nav.openOverlay({ kind: 'dialog' });
    nav.showNotice('Success', 'Done');
    for (let i = 0; i < backs; i += 1) {
      browser.back();
      await settle();
    }
    expect(names(nav)).toEqual(stack);
    expect(nav.stack.at(-1)?.overlays).toHaveLength(overlays);
    expect(nav.notice !== undefined).toBe(notice);
    // Whatever is left, one entry stays above the page, so the app is never left by back.
    expect(browser.index).toBe(nav.backDepth + 1);
  });

  it('puts the entry back when the overlay keeps itself open on back', async () => {
    const { nav, browser, settle } = start(['/student_books_screen']);
    const onBack = vi.fn();
    nav.openOverlay({ kind: 'dialog', onBack });
    browser.back();
    await settle();
    expect(onBack).toHaveBeenCalledOnce();
    // The press moved the index from 2 to 1, but the overlay is still open, so the depth is still
    // 1 and the missing entry is pushed again.
    expect(browser.index).toBe(2);
  });

  it('goes back past the entries a frame added and removes them, so the next back closes the next thing', async () => {
    const { nav, browser, settle } = start(['/home-screen', '/book-details-screen', '/payment-webview-screen']);
    browser.frameNavigates();
    browser.frameNavigates();

    // Three routes put our top entry at 3 and the frame's two bring the index to 5. Closing goes
    // back four, to entry 1, and pushes entry 2 anew, which cuts off all that lay ahead: three
    // entries remain.
    nav.pop(true);
    await settle();
    expect(browser.index).toBe(2);
    expect(browser.entries).toHaveLength(3);

    nav.showNotice('Success', 'Paid');
    await settle();
    browser.back();
    await settle();
    expect(nav.notice).toBeUndefined();
    browser.back();
    await settle();
    expect(names(nav)).toEqual(['/home-screen']);
    expect(browser.index).toBe(1);
  });

  it('after the person goes back, the entries left ahead are removed too', async () => {
    const { nav, browser, settle } = start(['/home-screen', '/book-details-screen']);
    nav.showNotice('Success', 'Done');
    browser.back();
    await settle();
    expect(nav.notice).toBeUndefined();
    // The notice's entry was still ahead after the press. Stepping one further back and pushing
    // again removed it, so the page and two entries are left.
    expect(browser.entries).toHaveLength(3);

    void nav.push('/payment-webview-screen');
    browser.frameNavigates();
    // The one entry the frame added must be counted correctly here, or the single press below
    // would not reach the entry that closes the details screen.
    nav.pop(false);
    await settle();
    browser.back();
    await settle();
    expect(names(nav)).toEqual(['/home-screen']);
  });

  it('stops following the navigator when stopped', async () => {
    const { nav, browser, stop } = start(['/login_screen']);
    stop();
    void nav.push('/registration_screen');
    // A push is mirrored synchronously, so no timers need to run: a listener still attached would
    // already have moved the index to 2.
    expect(browser.index).toBe(1);
  });
});
