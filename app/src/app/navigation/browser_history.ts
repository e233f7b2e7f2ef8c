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
 */
export function mirrorHistory(nav: AppNavigator, win: HistoryWindow): () => void {
  const { history } = win;
  let depth = 0;
  /** The depth a history.go() of ours is on its way to. */
  let landing: number | undefined;
  let applying = false;

  const sync = (): void => {
    if (applying || landing !== undefined) return;
    const target = nav.backDepth + 1;
    while (depth < target) {
      depth += 1;
      history.pushState({ [depthKey]: depth }, '');
    }
    if (target < depth) {
      landing = target;
      history.go(target - depth);
    }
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
