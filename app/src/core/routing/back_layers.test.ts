/*
 * Drives BackLayers against a fake session history whose moves land a timer later. start()
 * attaches the layers before the recording listener, so routerSaw holds just the popstates the
 * layers let through. A test opens layers, presses back or navigates, then awaits settle() before
 * it looks, because nothing has moved until the timers run. The device button's test uses no
 * history and calls the handler registered on the event instead.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BackLayers, backButtonPriority, type BackLayer } from './back_layers';

/**
 * A browser's session history: entries, the current index, and popstate fired a task later. An entry
 * a frame added holds the page's state of the entry below it, and moving between two entries of the
 * same page state fires no popstate, as between a removed frame's entries.
 */
class FakeBrowser extends EventTarget {
  /**
   * start() replaces this entry with a copy and pushes the guard above it, so each test that uses
   * it begins at index 1 of two entries.
   */
  entries: unknown[] = [{ key: 'first', idx: 0 }];
  index = 0;
  readonly history = {
    pushState: (state: unknown) => {
      // A push drops whatever lies forward of the current entry, which is how entries left by a
      // frame disappear.
      this.entries = [...this.entries.slice(0, this.index + 1), state];
      this.index += 1;
    },
    replaceState: (state: unknown) => {
      this.entries[this.index] = state;
    },
    // The target is worked out when the timer fires, so two moves asked for in a row add up.
    go: (delta: number) => setTimeout(() => this.moveTo(this.index + delta)),
    back: () => setTimeout(() => this.moveTo(this.index - 1)),
  } as unknown as History;

  constructor() {
    super();
    // Getters, because both values must follow every move; plain properties would keep those of
    // construction time.
    Object.defineProperty(this.history, 'state', { get: () => this.entries[this.index] });
    Object.defineProperty(this.history, 'length', { get: () => this.entries.length });
  }

  /** The router pushes an entry of a new screen. */
  routerPush(key: string): void {
    // Guard and layer entries copy the idx of their screen, so they don't count: above the first
    // screen and its guard, idx goes from 0 to 1.
    const idx = ((this.history.state as { idx: number }).idx ?? 0) + 1;
    this.history.pushState({ key, idx }, '');
  }

  /** A frame of the page navigates, as a form post inside it does. */
  frameNavigates(): void {
    // Adds the same object again, not a copy: moveTo() recognises a frame's entries by identity.
    this.entries = [...this.entries.slice(0, this.index + 1), this.entries[this.index]];
    this.index += 1;
  }

  /** The person presses the browser's back button; answers what the router saw (undefined: nothing). */
  back(): void {
    setTimeout(() => this.moveTo(this.index - 1));
  }

  readonly routerSaw: unknown[] = [];

  private moveTo(index: number): void {
    // A move outside the history changes nothing and fires nothing, so only the timeout in
    // settled() could end a wait for it.
    if (index < 0 || index >= this.entries.length) return;
    const samePage = this.entries[index] === this.entries[this.index];
    this.index = index;
    if (samePage) return;
    const event = new Event('popstate') as PopStateEvent;
    Object.defineProperty(event, 'state', { value: this.entries[index] });
    this.dispatchEvent(event);
  }
}

function start() {
  vi.useFakeTimers();
  const browser = new FakeBrowser();
  const layers = new BackLayers();
  layers.attachHistory(browser as unknown as Window);
  // The router listens after the back layers, as in the app.
  browser.addEventListener('popstate', (event) => browser.routerSaw.push((event as PopStateEvent).state));
  layers.screenChanged(true);
  // Also runs timers started meanwhile, such as a history move asked for by a popstate handler,
  // and lets promises resolve in between.
  const settle = () => vi.runAllTimersAsync();
  return { browser, layers, settle };
}

/**
 * back() and dismiss() report to the same mock, so a single call also shows that a layer was not
 * closed both ways. With `keepsOpen`, back() refuses and records nothing.
 */
function layer(kind: BackLayer['kind'], keepsOpen = false) {
  const closed = vi.fn();
  const handle = { closed: () => undefined as void };
  const definition: BackLayer = {
    kind,
    back: () => {
      if (keepsOpen) return false;
      closed();
      return true;
    },
    dismiss: () => closed(),
  };
  return { definition, closed, handle };
}

afterEach(() => vi.useRealTimers());

describe('back layers on the web', () => {
  it('back closes the notice first, then the overlays from the top, and never reaches the router for them', async () => {
    const { browser, layers, settle } = start();
    const first = layer('overlay');
    const second = layer('overlay');
    const notice = layer('notice');
    layers.push(first.definition);
    layers.push(second.definition);
    layers.push(notice.definition);
    const closedOrder: string[] = [];
    notice.closed.mockImplementation(() => closedOrder.push('notice'));
    second.closed.mockImplementation(() => closedOrder.push('second'));
    first.closed.mockImplementation(() => closedOrder.push('first'));
    for (let press = 0; press < 3; press += 1) {
      browser.back();
      await settle();
    }
    expect(closedOrder).toEqual(['notice', 'second', 'first']);
    expect(layers.count).toBe(0);
    expect(browser.routerSaw).toEqual([]);
  });

  it('a layer that keeps itself open on back gets its entry again', async () => {
    const { browser, layers, settle } = start();
    const busy = layer('overlay', true);
    layers.push(busy.definition);
    const depth = browser.index;
    // Back goes from index 2 to 1; the layer refuses, and its entry is pushed again at 2. Without
    // that, the next press would miss the layer.
    browser.back();
    await settle();
    expect(layers.count).toBe(1);
    expect(browser.index).toBe(depth);
  });

  it('a layer that goes by itself takes its entry along, past the entries its frame added', async () => {
    const { browser, layers, settle } = start();
    const depth = browser.index;
    const payment = layers.push(layer('overlay').definition);
    browser.frameNavigates();
    browser.frameNavigates();
    // The history was 3 long after the push and is 5 now, so two entries are the frame's and the
    // move is -1 - 2 = -3, from index 4 to 1.
    payment.closed();
    await settle();
    expect(browser.index).toBe(depth);
    expect(browser.routerSaw).toEqual([]);
    // The next entry drops the frame's ones.
    layers.push(layer('notice').definition);
    // `depth` is an index, so depth + 1 entries reach up to it and the notice adds one: 3, where 5
    // stood before.
    expect(browser.entries).toHaveLength(depth + 2);
  });

  it('back on the only screen stays, and so does back below a screen opened as the only one', async () => {
    const { browser, layers, settle } = start();
    // Moves from the guard at index 1 to the screen's own entry at 0, whose key is the guarded
    // one, so the guard is pushed again.
    browser.back();
    await settle();
    expect(browser.routerSaw).toEqual([]);
    expect(layers.onOnlyScreen).toBe(true);
  });

  it('a navigation first takes the entries of the screen away; the notice gets one above the new screen', async () => {
    const { browser, layers, settle } = start();
    const dialog = layer('overlay');
    layers.push(dialog.definition);
    layers.push(layer('notice').definition);
    layers.leaveScreen(false);
    // Asked for while the move of -2 is still under way; after settle() it would resolve at once
    // and show nothing about waiting.
    const settled = layers.settled();
    await settle();
    await settled;
    expect(dialog.closed).toHaveBeenCalledOnce();
    browser.routerPush('next');
    layers.screenChanged(false);
    expect(layers.count).toBe(1);
    // Back closes the notice above the new screen, then the router goes back to the screen before.
    browser.back();
    await settle();
    expect(layers.count).toBe(0);
    expect(browser.routerSaw).toEqual([]);
    // Lands on the first screen's guard entry. With no layer open, that popstate is left to the
    // router.
    browser.back();
    await settle();
    expect(browser.routerSaw).toHaveLength(1);
  });
});

describe('the device back button', () => {
  it('is taken above Ionic overlays and the menu, and handed on when no layer is open', () => {
    // Without attachHistory() the layers keep no entries, so closing one here moves no history.
    const layers = new BackLayers();
    const target = new EventTarget();
    layers.attachBackButton(target as unknown as Document);
    const registered: { priority: number; handler: (next: () => void) => void }[] = [];
    const press = () => {
      const event = new CustomEvent('ionBackButton', {
        detail: { register: (priority: number, handler: (next: () => void) => void) => registered.push({ priority, handler }) },
      });
      target.dispatchEvent(event);
      const next = vi.fn();
      // Calling `next` is how the handler passes the press on to the handlers below it.
      registered.at(-1)!.handler(next);
      return next;
    };
    const dialog = layer('overlay');
    layers.push(dialog.definition);
    expect(press()).not.toHaveBeenCalled();
    expect(dialog.closed).toHaveBeenCalledOnce();
    expect(press()).toHaveBeenCalledOnce();
    expect(registered[0]!.priority).toBe(backButtonPriority);
    expect(backButtonPriority).toBeGreaterThan(100);
  });
});
