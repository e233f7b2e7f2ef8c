import type { UseIonRouterResult } from '@ionic/react';
import { backLayers } from './back_layers';

/** The part of Ionic's router that navigation needs; the app shell hands over its own. */
export type RouterHandle = Pick<UseIonRouterResult, 'push' | 'goBack' | 'canGoBack' | 'navigateRoot'>;

let router: RouterHandle | undefined;
/** Whether the navigation under way makes its screen the only one. */
let rootPending = false;

/** The app shell hands over Ionic's router once it runs (tests hand over a recording one). */
export function setRouterHandle(next: RouterHandle | undefined): void {
  router = next;
}

/**
 * Every navigation first closes the screen's overlays and takes their history entries away, so the
 * router's entry is on top when it pushes or replaces. `replacing`: the screen's own entry is replaced.
 */
async function withRouter(replacing: boolean, run: (handle: RouterHandle) => void): Promise<void> {
  backLayers.leaveScreen(replacing);
  await backLayers.settled();
  if (router) run(router);
}

/** Opens a screen on top of the current one. */
export function openScreen(path: string): Promise<void> {
  return withRouter(false, (handle) => handle.push(path, 'forward', 'push'));
}

/** Puts a screen in place of the current one (the history does not grow). */
export function replaceScreen(path: string): Promise<void> {
  const only = backLayers.onOnlyScreen;
  return withRouter(true, (handle) => {
    // In place of the only screen, the new one is the only one too.
    rootPending = only;
    handle.push(path, 'forward', 'replace');
  });
}

/** Makes a screen the only one: nothing before it is reachable by back (sign-in, sign-out). */
export function openAsOnlyScreen(path: string): Promise<void> {
  return withRouter(true, (handle) => {
    rootPending = true;
    handle.navigateRoot(path);
  });
}

/** The back arrow of a screen: back to the screen before, or to `fallback` when it was opened by its address. */
export function leaveScreen(fallback: string): Promise<void> {
  const handle = router;
  if (handle?.canGoBack()) return withRouter(false, (current) => current.goBack());
  // Nothing before it: the fallback takes the screen's place, as the only screen.
  return withRouter(true, (current) => {
    rootPending = true;
    current.push(fallback, 'back', 'replace');
  });
}

/** Whether the screen that just came was opened as the only one (asked once per change of screen). */
export function tookRootNavigation(): boolean {
  const root = rootPending;
  rootPending = false;
  return root;
}
