import type { UseIonRouterResult } from '@ionic/react';
import { backLayers } from './back_layers';

/** The part of Ionic's router that navigation needs; the app shell hands over its own. */
export type RouterHandle = Pick<UseIonRouterResult, 'push' | 'goBack' | 'canGoBack' | 'navigateRoot'>;

let router: RouterHandle | undefined;

/** The app shell hands over Ionic's router once it runs (tests hand over a recording one). */
export function setRouterHandle(next: RouterHandle | undefined): void {
  router = next;
}

// Every navigation waits for the history moves of closing layers, so it lands above the screen.
async function withRouter(run: (handle: RouterHandle) => void): Promise<void> {
  backLayers.leaveScreen();
  await backLayers.settled();
  if (router) run(router);
}

/** Opens a screen on top of the current one. */
export function openScreen(path: string): Promise<void> {
  return withRouter((handle) => handle.push(path, 'forward', 'push'));
}

/** Puts a screen in place of the current one (the history does not grow). */
export function replaceScreen(path: string): Promise<void> {
  return withRouter((handle) => handle.push(path, 'forward', 'replace'));
}

/** Makes a screen the only one: nothing before it is reachable by back (sign-in, sign-out). */
export function openAsOnlyScreen(path: string): Promise<void> {
  return withRouter((handle) => {
    rootPending = true;
    handle.navigateRoot(path);
  });
}

/** The back arrow of a screen: back to the screen before, or to `fallback` when it was opened by its address. */
export function leaveScreen(fallback: string): Promise<void> {
  return withRouter((handle) => {
    if (handle.canGoBack()) handle.goBack();
    else handle.push(fallback, 'back', 'replace');
  });
}

let rootPending = false;

/** Whether the screen that just came was opened as the only one (asked once per change of screen). */
export function tookRootNavigation(): boolean {
  const root = rootPending;
  rootPending = false;
  return root;
}
