import { matchPath } from 'react-router-dom';
import { platform } from '../core/platform';
import { routePatterns, type ScreenName } from '../core/routing/paths';

/** The screen an address shows, by the route table's patterns. */
export function screenOf(pathname: string): { name: ScreenName; pattern: string } | undefined {
  for (const [name, pattern] of Object.entries(routePatterns) as [ScreenName, string][]) {
    if (matchPath({ path: pattern, end: true }, pathname)) return { name, pattern };
  }
  return undefined;
}

/**
 * Names each page of the outlet after its screen as it comes in (`data-screen`, which the journeys
 * select by), and reports one screen view, by its address pattern, each time a page has come in: pushed,
 * put in place of another, or uncovered. Dialogs come in too, but are no pages of the outlet.
 * `base`: where the app's addresses start.
 */
export function trackScreens(outletId: string, base: string, doc: Document = document): () => void {
  const current = () => screenOf(doc.location.pathname.slice(base === '/' ? 0 : base.length) || '/');
  const pageOf = (event: Event): HTMLElement | undefined => {
    const target = event.target as HTMLElement | null;
    return target?.parentElement?.id === outletId ? target : undefined;
  };
  const onWillEnter = (event: Event) => {
    const page = pageOf(event);
    const screen = current();
    if (page && screen) page.dataset.screen = screen.name;
  };
  const onDidEnter = (event: Event) => {
    if (!pageOf(event)) return;
    const screen = current();
    if (screen) platform().analytics.logScreenView(screen.pattern);
  };
  // Ionic's lifecycle events do not bubble: they are caught on their way down.
  doc.addEventListener('ionViewWillEnter', onWillEnter, { capture: true });
  doc.addEventListener('ionViewDidEnter', onDidEnter, { capture: true });
  // A screen drawn anew in its place (a new recovery step, for one) is a new page with no lifecycle of its own yet.
  const pagesAdded = new MutationObserver((changes) => {
    for (const change of changes) {
      const outlet = change.target as HTMLElement;
      if (outlet.id !== outletId) continue;
      const screen = current();
      for (const node of change.addedNodes) {
        if (node instanceof HTMLElement && node.classList.contains('ion-page') && screen) node.dataset.screen ??= screen.name;
      }
    }
  });
  pagesAdded.observe(doc.body, { childList: true, subtree: true });
  return () => {
    pagesAdded.disconnect();
    doc.removeEventListener('ionViewWillEnter', onWillEnter, { capture: true });
    doc.removeEventListener('ionViewDidEnter', onDidEnter, { capture: true });
  };
}
