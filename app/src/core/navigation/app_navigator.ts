import type { ReactNode } from 'react';
import { ChangeNotifier } from '../state/change_notifier';
import type { RouteArgs } from './route_names';

/** A drawer or a dialog open above a route. Back closes the top-most one before any route. */
export interface Overlay {
  readonly kind: 'drawer' | 'dialog';
  /** What the navigator's view draws above the route; a drawer draws itself inside its screen. */
  readonly render?: () => ReactNode;
  /** Whether a tap on the dimmed area around a dialog closes it. */
  readonly dismissOnOutsideTap?: boolean;
  /** When set, back runs this instead of closing the overlay (the overlay decides what back means). */
  onBack?: () => void;
  /** Told once when the overlay leaves, whoever closed it (its owner, back, or its route closing). */
  onClosed?: () => void;
}

export interface RouteEntry {
  readonly name: string;
  readonly args?: RouteArgs;
  /** Unique for the life of the app: a route opened twice gets two keys. */
  readonly key: string;
  /** Builds the screen of a route opened directly; named routes are built from the route table. */
  readonly build?: () => ReactNode;
  /** Drawers and dialogs opened while this route was on top, the last one top-most. */
  readonly overlays: readonly Overlay[];
}

export type NoticeTitle = 'Error' | 'Success';

/** A button on a notice: tapping it closes the notice and runs `onTap`. */
export interface NoticeAction {
  readonly label: string;
  readonly onTap: () => void;
}

export interface Notice {
  readonly title: NoticeTitle;
  readonly message: string;
  readonly action?: NoticeAction;
  readonly key: string;
}

export interface NavigatorObserver {
  /** A route became the visible screen: pushed, put in place of another, or uncovered. */
  screenViewed(name: string): void;
}

interface MutableEntry extends RouteEntry {
  overlays: Overlay[];
  settle(result: unknown): void;
}

/**
 * The route stack of the app as a plain model: the routes, the overlays above them and the notice.
 * Views listen to it; screens change it only through these operations.
 */
export class AppNavigator extends ChangeNotifier {
  private entries: MutableEntry[] = [];
  private currentNotice: Notice | undefined;
  private readonly observers: NavigatorObserver[] = [];
  private nextKey = 1;

  get stack(): readonly RouteEntry[] {
    return this.entries;
  }

  get currentName(): string | undefined {
    return this.top?.name;
  }

  get notice(): Notice | undefined {
    return this.currentNotice;
  }

  /** How many back steps would each close something (notice, overlays, routes above the first). */
  get backDepth(): number {
    const overlays = this.entries.reduce((count, entry) => count + entry.overlays.length, 0);
    return Math.max(0, this.entries.length - 1) + overlays + (this.currentNotice ? 1 : 0);
  }

  /** Opens a named route on top; resolves with the result it is popped with (undefined otherwise). */
  push(name: string, args?: RouteArgs): Promise<unknown> {
    if (this.currentName === name) return Promise.resolve(undefined);
    return this.open(name, args);
  }

  /** Closes the current route and opens the named one in its place. */
  replace(name: string): void {
    if (this.currentName === name) return;
    this.removeTop(undefined);
    void this.open(name);
  }

  /** Closes every route and opens the named one as the only route. */
  replaceAll(name: string): void {
    while (this.entries.length > 0) this.removeTop(undefined);
    void this.open(name);
  }

  /** Closes the current route, then opens the named one. */
  popAndPush(name: string): void {
    this.removeTop(undefined);
    void this.open(name);
  }

  /** Opens a screen without the route table, named "/" followed by its class name. */
  openDirectly(screenName: string, build: () => ReactNode): Promise<unknown> {
    const name = `/${screenName}`;
    if (this.currentName === name) return Promise.resolve(undefined);
    return this.open(name, undefined, build);
  }

  /** Closes the top route with a result; the only route is never closed. */
  pop(result?: unknown): void {
    if (this.entries.length <= 1) return;
    this.removeTop(result);
    this.changed(this.top?.name);
  }

  /**
   * The back action: closes the notice if one shows, else the top-most overlay, else the top route.
   * Answers whether something was closed (nothing is when one route is open with no overlay).
   */
  back(): boolean {
    if (this.currentNotice) {
      this.closeNotice();
      return true;
    }
    const overlay = this.top?.overlays.at(-1);
    if (overlay) {
      if (overlay.onBack) overlay.onBack();
      else this.closeOverlay(overlay);
      return true;
    }
    if (this.entries.length > 1) {
      this.pop();
      return true;
    }
    return false;
  }

  /** Puts an overlay above the current route. */
  openOverlay(overlay: Overlay): void {
    const top = this.top;
    if (!top) throw new Error('An overlay needs a route to open over');
    top.overlays.push(overlay);
    this.notifyListeners();
  }

  /** Takes an overlay away wherever it is; closing one that is already closed does nothing. */
  closeOverlay(overlay: Overlay): void {
    for (const entry of this.entries) {
      const index = entry.overlays.indexOf(overlay);
      if (index < 0) continue;
      entry.overlays.splice(index, 1);
      this.notifyListeners();
      overlay.onClosed?.();
      return;
    }
  }

  /** Shows a notice in place of the one showing, if any. */
  showNotice(title: NoticeTitle, message: string, action?: NoticeAction): Notice {
    this.currentNotice = { title, message, action, key: `n${this.nextKey++}` };
    this.notifyListeners();
    return this.currentNotice;
  }

  /** Closes the notice showing, or only the given one if it is still showing. */
  closeNotice(notice?: Notice): void {
    if (!this.currentNotice || (notice && notice !== this.currentNotice)) return;
    this.currentNotice = undefined;
    this.notifyListeners();
  }

  /** Adds an observer of screen views; answers a function that removes it. */
  addObserver(observer: NavigatorObserver): () => void {
    this.observers.push(observer);
    return () => {
      const index = this.observers.indexOf(observer);
      if (index >= 0) this.observers.splice(index, 1);
    };
  }

  private get top(): MutableEntry | undefined {
    return this.entries.at(-1);
  }

  private open(name: string, args?: RouteArgs, build?: () => ReactNode): Promise<unknown> {
    return new Promise((resolve) => {
      this.entries = [...this.entries, { name, args, build, key: `r${this.nextKey++}`, overlays: [], settle: resolve }];
      this.changed(name);
    });
  }

  /** Removes the top route with its overlays, without telling anyone yet. */
  private removeTop(result: unknown): void {
    const removed = this.top;
    if (!removed) return;
    this.entries = this.entries.slice(0, -1);
    for (const overlay of removed.overlays.splice(0).reverse()) overlay.onClosed?.();
    removed.settle(result);
  }

  private changed(visibleName: string | undefined): void {
    this.notifyListeners();
    if (visibleName === undefined) return;
    for (const observer of [...this.observers]) observer.screenViewed(visibleName);
  }
}
