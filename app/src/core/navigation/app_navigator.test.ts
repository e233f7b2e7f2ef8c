/*
 * Exercises the navigator as a plain model, with no view rendered: each case builds a stack, runs
 * an operation, then checks the routes, overlays, notice or reported views that result.
 * Table-driven cases carry the operation as a function, so one body covers many operations. The
 * earlier groups use their own navigator instance, while the last group installs one as the shared
 * instance, because the notice and dialog helpers look it up themselves. That group also runs on
 * fake timers, so notices expire only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator, type Overlay } from './app_navigator';
import { showAlert, showDialog } from './dialogs';
import { navigator, setNavigator } from './navigator_instance';
import { noticeDuration, showNotice } from './notices';

/** A navigator holding the given routes, and the screen views it reports from then on. */
function navigatorWith(names: string[]): { nav: AppNavigator; views: string[] } {
  // The observer is added after the starting routes are pushed, so those pushes leave no trace in
  // the views. Consecutive equal names would give one route, since pushing the current name does
  // nothing.
  const nav = new AppNavigator();
  for (const name of names) void nav.push(name);
  const views: string[] = [];
  nav.addObserver({ screenViewed: (name) => views.push(name) });
  return { nav, views };
}

const names = (nav: AppNavigator) => nav.stack.map((entry) => entry.name);
const keys = (nav: AppNavigator) => nav.stack.map((entry) => entry.key);
/**
 * Each call makes a new object with its own spy. The navigator finds overlays by identity, so a
 * test that closes a drawer must keep the very object it opened.
 */
const drawer = (): Overlay => ({ kind: 'drawer', onClosed: vi.fn() });

describe('route operations', () => {
  // The pairs show which operations compare names first. Push and replace do nothing when the
  // route is already current, so no view is reported, while replace-all rebuilds the stack and
  // reports the view again even for the same name. Pop keeps the only route, but pop-and-push
  // removes it, because a new one follows at once.
  it.each([
    { does: 'push /a', start: ['/'], act: (n: AppNavigator) => void n.push('/a'), stack: ['/', '/a'], views: ['/a'] },
    { does: 'push the current route', start: ['/', '/a'], act: (n: AppNavigator) => void n.push('/a'), stack: ['/', '/a'], views: [] },
    { does: 'replace by /b', start: ['/', '/a'], act: (n: AppNavigator) => n.replace('/b'), stack: ['/', '/b'], views: ['/b'] },
    { does: 'replace by the current route', start: ['/', '/a'], act: (n: AppNavigator) => n.replace('/a'), stack: ['/', '/a'], views: [] },
    { does: 'replace-all by /c', start: ['/', '/a', '/b'], act: (n: AppNavigator) => n.replaceAll('/c'), stack: ['/c'], views: ['/c'] },
    { does: 'replace-all by a route already open', start: ['/', '/a'], act: (n: AppNavigator) => n.replaceAll('/a'), stack: ['/a'], views: ['/a'] },
    { does: 'pop-and-push /b', start: ['/', '/a'], act: (n: AppNavigator) => n.popAndPush('/b'), stack: ['/', '/b'], views: ['/b'] },
    { does: 'pop-and-push from the only route', start: ['/login'], act: (n: AppNavigator) => n.popAndPush('/home'), stack: ['/home'], views: ['/home'] },
    { does: 'open the reader directly', start: ['/home'],
      act: (n: AppNavigator) => void n.openDirectly('PdfViewerScreen', () => null),
      stack: ['/home', '/PdfViewerScreen'],
      views: ['/PdfViewerScreen'],
    },
    { does: 'open the reader directly again', start: ['/home', '/PdfViewerScreen'],
      // The name is compared after the "/" is put in front, so "PdfViewerScreen" matches the
      // current "/PdfViewerScreen" and no second entry is made.
      act: (n: AppNavigator) => void n.openDirectly('PdfViewerScreen', () => null),
      stack: ['/home', '/PdfViewerScreen'],
      views: [],
    },
    { does: 'pop', start: ['/', '/a', '/b'], act: (n: AppNavigator) => n.pop(), stack: ['/', '/a'], views: ['/a'] },
    { does: 'pop the only route', start: ['/'], act: (n: AppNavigator) => n.pop(), stack: ['/'], views: [] },
    { does: 'back', start: ['/', '/a'], act: (n: AppNavigator) => n.back(), stack: ['/'], views: ['/'] },
    { does: 'back on the only route', start: ['/'], act: (n: AppNavigator) => n.back(), stack: ['/'], views: [] },
  ])('$does on $start gives $stack', ({ start, act, stack, views }) => {
    const { nav, views: reported } = navigatorWith(start);
    act(nav);
    expect(names(nav)).toEqual(stack);
    expect(reported).toEqual(views);
  });

  // Keys come from a counter and not from names. The two starting routes get r1 and r2, the
  // replacements get r3 and then r4, so "/a" returns under another key while r1 stays at the
  // bottom.
  it('leaves the routes below alone and gives every opened route a key of its own', () => {
    const { nav } = navigatorWith(['/', '/a']);
    const [first, replaced] = keys(nav);
    nav.replace('/b');
    nav.replace('/a');
    expect(keys(nav)[0]).toBe(first);
    expect(keys(nav)[1]).not.toBe(replaced);
    // The current route is already "/a", so this push is ignored and the length stays at two.
    void nav.push('/a');
    expect(nav.stack).toHaveLength(2);
  });

  // Removing the top of an empty stack does nothing, so replace ends up as a plain open.
  it('opens a route on an empty stack with any operation', () => {
    const nav = new AppNavigator();
    nav.replace('/');
    expect(names(nav)).toEqual(['/']);
  });

  it('keeps the builder of a screen opened directly', () => {
    const { nav } = navigatorWith(['/home']);
    const build = () => 'reader';
    void nav.openDirectly('PdfViewerScreen', build);
    expect(nav.stack.at(-1)?.build).toBe(build);
  });
});

describe('results of pushed routes', () => {
  it.each([
    { close: (n: AppNavigator) => n.pop('paid'), result: 'paid' },
    { close: (n: AppNavigator) => n.back(), result: undefined },
    { close: (n: AppNavigator) => n.replace('/other'), result: undefined },
    { close: (n: AppNavigator) => n.replaceAll('/login'), result: undefined },
    { close: (n: AppNavigator) => n.popAndPush('/other'), result: undefined },
  ])('resolve when the route closes (case $#)', async ({ close, result }) => {
    // The promise stays pending while the route is open and settles when the route is removed,
    // whichever operation removes it. Only pop passes a value along; the others settle it with
    // undefined.
    const { nav } = navigatorWith(['/home']);
    const pushed = nav.push('/payment', { paymentUrl: 'https://pay.test' });
    close(nav);
    await expect(pushed).resolves.toBe(result);
  });

  it('answers undefined at once when the route is already current', async () => {
    const { nav } = navigatorWith(['/home']);
    await expect(nav.push('/home')).resolves.toBeUndefined();
  });

  it('records the arguments of a pushed route', () => {
    const { nav } = navigatorWith(['/home']);
    const book = { id: 1 };
    void nav.push('/book-details-screen', { book });
    expect(nav.stack.at(-1)?.args).toEqual({ book });
  });
});

describe('back', () => {
  it.each([
    { with: 'a notice over a drawer', notice: true, overlays: 1, stack: 2, after: { notice: false, overlays: 1, stack: 2 } },
    { with: 'a drawer', notice: false, overlays: 1, stack: 2, after: { notice: false, overlays: 0, stack: 2 } },
    { with: 'two dialogs', notice: false, overlays: 2, stack: 1, after: { notice: false, overlays: 1, stack: 1 } },
    { with: 'two routes', notice: false, overlays: 0, stack: 2, after: { notice: false, overlays: 0, stack: 1 } },
    { with: 'a notice on one route', notice: true, overlays: 0, stack: 1, after: { notice: false, overlays: 0, stack: 1 } },
  ])('closes the top-most thing first, with $with', ({ notice, overlays, stack, after }) => {
    const { nav } = navigatorWith(['/', '/a'].slice(0, stack));
    // The overlays all land on the top route, the only one whose overlays back looks at.
    for (let i = 0; i < overlays; i += 1) nav.openOverlay(drawer());
    if (notice) nav.showNotice('Error', 'Something went wrong');
    // With a notice over a drawer on two routes this is 1 + 1 + 1 = 3; the first route never
    // counts, because back cannot close it.
    expect(nav.backDepth).toBe(stack - 1 + overlays + (notice ? 1 : 0));
    expect(nav.back()).toBe(true);
    expect({
      notice: nav.notice !== undefined,
      overlays: nav.stack.at(-1)?.overlays.length,
      stack: nav.stack.length,
    }).toEqual(after);
  });

  it('does nothing with one route and nothing open', () => {
    const { nav } = navigatorWith(['/login_screen']);
    const told = vi.fn();
    nav.addListener(told);
    expect(nav.back()).toBe(false);
    expect(told).not.toHaveBeenCalled();
    expect(nav.backDepth).toBe(0);
  });

  // An overlay with its own back handler stays open until something closes it, yet back has still
  // done its work and goes no further down.
  it('lets an overlay decide what back means', () => {
    const { nav } = navigatorWith(['/']);
    const onBack = vi.fn();
    nav.openOverlay({ kind: 'dialog', onBack });
    nav.back();
    expect(onBack).toHaveBeenCalledOnce();
    expect(nav.stack[0]?.overlays).toHaveLength(1);
  });

  // Overlays belong to the route they were opened over, so the drawer of "/home" is out of reach
  // for back while "/details" is on top.
  it('closes the route above a route with an open drawer before that drawer', () => {
    const { nav } = navigatorWith(['/home']);
    const open = drawer();
    nav.openOverlay(open);
    void nav.push('/details');
    nav.back();
    expect(names(nav)).toEqual(['/home']);
    expect(nav.stack[0]?.overlays).toEqual([open]);
  });
});

describe('overlays', () => {
  it('report no screen views and tell their owner once when they close', () => {
    const { nav, views } = navigatorWith(['/home']);
    const open = drawer();
    nav.openOverlay(open);
    nav.closeOverlay(open);
    // The overlay is no longer in any entry, so this second call finds nothing and the owner is
    // not told again.
    nav.closeOverlay(open);
    nav.back();
    expect(open.onClosed).toHaveBeenCalledOnce();
    expect(views).toEqual([]);
  });

  it('close with the route they were opened over', () => {
    const { nav } = navigatorWith(['/home']);
    const open = drawer();
    nav.openOverlay(open);
    nav.replaceAll('/login_screen');
    expect(open.onClosed).toHaveBeenCalledOnce();
    expect(nav.stack[0]?.overlays).toEqual([]);
  });

  it('need a route to open over', () => {
    expect(() => new AppNavigator().openOverlay(drawer())).toThrow();
  });
});

describe('notices and dialogs', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // A fresh navigator for each case keeps notices and dialogs of one case out of the next.
    setNavigator(navigatorWith(['/home']).nav);
  });
  afterEach(() => vi.useRealTimers());

  it('shows a notice for three seconds', () => {
    showNotice('Success', 'Password Updated!');
    expect(navigator().notice).toMatchObject({ title: 'Success', message: 'Password Updated!' });
    // At 2999 ms the notice must still show; the one millisecond advanced below reaches 3000 and
    // fires the timer.
    vi.advanceTimersByTime(noticeDuration - 1);
    expect(navigator().notice).toBeDefined();
    vi.advanceTimersByTime(1);
    expect(navigator().notice).toBeUndefined();
  });

  it('gives a newer notice its own three seconds', () => {
    showNotice('Error', 'first');
    vi.advanceTimersByTime(2000);
    showNotice('Error', 'second');
    // The clock is now at 3000 ms and the first notice's timer fires. It asks to close only its
    // own notice, so the second one stays until its timer fires at 5000 ms.
    vi.advanceTimersByTime(1000);
    expect(navigator().notice?.message).toBe('second');
    vi.advanceTimersByTime(2000);
    expect(navigator().notice).toBeUndefined();
  });

  it.each([
    { close: (done: (r?: string) => void) => done('yes'), result: 'yes' },
    { close: () => navigator().back(), result: undefined },
    { close: () => navigator().replaceAll('/login_screen'), result: undefined },
  ])('resolve a dialog with its result once it is gone (case $#)', async ({ close, result }) => {
    // A placeholder until the dialog's render function runs and hands over the real close
    // function.
    let done: (r?: string) => void = () => {};
    const shown = showDialog<string>((c) => {
      done = c;
      return null;
    });
    const overlay = navigator().stack.at(-1)?.overlays[0];
    expect(overlay).toMatchObject({ kind: 'dialog', dismissOnOutsideTap: true });
    // No view draws the overlay here, so the test renders it by hand; without this call `done`
    // would stay the placeholder and the first case would never resolve.
    overlay?.render?.();
    close(done);
    await expect(shown).resolves.toBe(result);
    expect(navigator().stack.at(-1)?.overlays).toEqual([]);
  });

  // Only the outside tap is switched off: back does not look at that flag, so it still closes the
  // alert and lets the promise resolve.
  it('opens an alert that an outside tap may be kept from closing', async () => {
    const shown = showAlert('No Internet Connection', 'You are offline.', { dismissOnOutsideTap: false });
    expect(navigator().stack[0]?.overlays[0]?.dismissOnOutsideTap).toBe(false);
    navigator().back();
    await expect(shown).resolves.toBeUndefined();
  });
});
