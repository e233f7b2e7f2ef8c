import type { AppNavigator } from '../../core/navigation';

const depthKey = 'velloraDepth';

type HistoryWindow = Pick<Window, 'history' | 'addEventListener' | 'removeEventListener'>;

function depthOf(state: unknown): number {
  const depth = (state as Record<string, unknown> | null)?.[depthKey];
  return typeof depth === 'number' ? depth : 0;
}

/**
 * Keeps one browser history entry for each thing back would close (the notice, each overlay, each
 * route above the first) above the page's own entry (depth 0), so the browser's back button runs the
 * navigator's back. One more entry always stays on top, so back on the only route reaches the
 * navigator too, which then does nothing, and the app stays. Forward entries are never used.
 *
 * A frame's navigations (the payment page's form posts and redirects) add entries of their own above
 * ours, and they stay in the history after the frame is gone: back would walk them first, doing
 * nothing. The only thing that removes entries is a new entry pushed below them, so closing goes
 * back past them, one entry further than needed, and pushes that last entry anew: after every step
 * our top entry is the last one, and `history.length` tells how many a frame has added since.
 */
export function mirrorHistory(nav: AppNavigator, win: HistoryWindow): () => void {
  const { history } = win;
  let depth = 0;
  /** The depth a history.go() of ours is on its way to. */
  let landing: number | undefined;
  let applying = false;
  /** `history.length` when our top entry was last the last one. */
  let settledLength = history.length;
  /** The person went back: our entries above the one reached are still there, ahead. */
  let entriesAhead = false;

  const sync = (): void => {
    if (applying || landing !== undefined) return;
    const target = nav.backDepth + 1;
    if (target < depth || (target === depth && entriesAhead)) {
      // Entries a frame added since we settled sit above our top entry; after the person's own back
      // we stand on our entry itself.
      const framesEntries = entriesAhead ? 0 : Math.max(0, history.length - settledLength);
      landing = target - 1;
      history.go(landing - depth - framesEntries);
      return;
    }
    while (depth < target) {
      depth += 1;
      history.pushState({ [depthKey]: depth }, '');
    }
    entriesAhead = false;
    settledLength = history.length;
  };

  const onPopState = (event: PopStateEvent): void => {
    const reached = depthOf(event.state);
    if (landing !== undefined && reached === landing) {
      landing = undefined;
      depth = reached;
      sync();
      return;
    }
    // The person went back through our entries: run back once for each entry left.
    landing = undefined;
    let steps = depth - reached;
    depth = reached;
    entriesAhead = true;
    applying = true;
    try {
      while (steps > 0 && nav.back()) steps -= 1;
    } finally {
      applying = false;
    }
    sync();
  };

  history.replaceState({ ...(history.state as object | null), [depthKey]: 0 }, '');
  win.addEventListener('popstate', onPopState);
  nav.addListener(sync);
  sync();
  return () => {
    win.removeEventListener('popstate', onPopState);
    nav.removeListener(sync);
  };
}
