/**
 * What back closes before the screen: the notice showing, then the overlays (the menu, alerts and
 * dialogs), the last one opened first. The screen itself is the router's.
 *
 * On the web each open layer keeps one history entry of the same address above the screen's own, so
 * the browser's back reaches it: the entry's popstate is kept from the router and closes the layer
 * instead. A layer that goes by itself takes its entry away again. When the screen changes, the
 * entries of the screen before are left behind; back skips them. Above the only screen (the first, or
 * one opened after sign-in or sign-out) one more entry stays, so back there reaches the app, which
 * then stays where it is, as it does below that screen. On Android the device's back comes
 * as Ionic's `ionBackButton` and is taken before Ionic's own overlay, menu and page handlers.
 */
export interface BackLayer {
  /** Notices go before any overlay; only notices outlive a change of screen. */
  readonly kind: 'notice' | 'overlay';
  /**
   * What back does to it. Answers false when the layer stays open (a running download cancels
   * itself instead of closing), true when it is closing.
   */
  back(): boolean;
  /** The screen under it has gone: close without waiting for anything. */
  dismiss(): void;
}

export interface LayerHandle {
  /** The layer has gone by itself (timed out, a button closed it). Closing twice does nothing. */
  closed(): void;
}

interface OpenLayer {
  readonly layer: BackLayer;
  /** Whether one of the history entries above the screen is this layer's. */
  hasEntry: boolean;
  /** `history.length` once its entry was pushed: a frame inside it (the payment page) adds entries above. */
  lengthAfterPush: number;
}

const layerKey = 'velloraLayer';
/** Marks the entry kept above the only screen, so back there reaches the app, which stays. */
const guardKey = 'velloraGuard';
/** How long a history move of ours may take to land before navigation goes on without it. */
const movePatience = 1000;
/** Above Ionic's overlays (100) and menu (99), so they never close one behind our back. */
export const backButtonPriority = 150;

type HistoryWindow = Pick<Window, 'history' | 'addEventListener' | 'removeEventListener'>;

export class BackLayers {
  private open: OpenLayer[] = [];
  private win: HistoryWindow | undefined;
  /** History entries of ours above the screen's entry. */
  private entries = 0;
  /** The router's key of the screen entry our entries stand above. */
  private entriesKey: unknown;
  /** Popstates our own history.go() calls will cause, which nobody else must see. */
  private ownMoves = 0;
  private waiting: (() => void)[] = [];
  /** Entries to push once our history moves under way have landed (a push before would be undone by them). */
  private deferred: Record<string, true>[] = [];
  /** The history index of the last screen opened as the only one: back never goes below it. */
  private rootIndex = -1;
  /** The router's key of the only screen while its guard entry is in the history. */
  private guardedKey: unknown;

  get count(): number {
    return this.open.length;
  }

  /** Follows the browser history of `win` (the web); without it, layers keep no history entries. */
  attachHistory(win: HistoryWindow): () => void {
    this.win = win;
    // A reload keeps the entry it happened on: whatever it marked, it is the screen's own entry now.
    const { [layerKey]: _layer, [guardKey]: _guard, ...state } = (win.history.state ?? {}) as Record<string, unknown>;
    win.history.replaceState(state, '');
    const onPopState = (event: PopStateEvent) => this.onPopState(event);
    // Capture, and registered before the router starts: the router never sees a popstate of ours.
    win.addEventListener('popstate', onPopState, { capture: true });
    return () => {
      win.removeEventListener('popstate', onPopState, { capture: true });
      this.win = undefined;
    };
  }

  /** Takes the device's back button (Ionic's `ionBackButton`) before Ionic's own handlers. */
  attachBackButton(target: Pick<Document, 'addEventListener' | 'removeEventListener'>): () => void {
    const onBackButton = (event: Event) => {
      const detail = (event as CustomEvent<{ register: (priority: number, handler: (next: () => void) => void) => void }>).detail;
      detail.register(backButtonPriority, (next) => {
        if (!this.back()) next();
      });
    };
    target.addEventListener('ionBackButton', onBackButton);
    return () => target.removeEventListener('ionBackButton', onBackButton);
  }

  /** Puts a layer above the screen. */
  push(layer: BackLayer): LayerHandle {
    const entry: OpenLayer = { layer, hasEntry: this.addEntry(), lengthAfterPush: this.win?.history.length ?? 0 };
    this.open.push(entry);
    return { closed: () => this.remove(entry) };
  }

  /**
   * The back action: the notice if one shows, else the top-most overlay. Answers whether there was a
   * layer to take it (false: back belongs to the screen).
   */
  back(): boolean {
    const target = this.top();
    if (!target) return false;
    if (target.layer.back()) this.remove(target);
    return true;
  }

  /**
   * The screen changed: overlays of the screen before close, the notice stays and gets an entry above
   * the new screen. `root`: the new screen is the only one, so back never returns below it.
   */
  screenChanged(root: boolean): void {
    if (root) {
      this.rootIndex = indexOf(this.win?.history.state);
      this.pushGuard();
    }
    // Layers opened since the screen came stand above it already: they are the new screen's.
    if (this.entries > 0 && this.entriesKey === keyOf(this.win?.history.state)) return;
    this.entries = 0;
    for (const entry of [...this.open]) {
      entry.hasEntry = false;
      if (entry.layer.kind === 'notice') {
        entry.hasEntry = this.addEntry();
      } else {
        this.open.splice(this.open.indexOf(entry), 1);
        entry.layer.dismiss();
      }
    }
  }

  /**
   * A navigation is about to leave the screen: its overlays close, and every entry of ours goes, so
   * the screen's own entry is the one the router pushes above or puts something in place of.
   */
  leaveScreen(replacing: boolean): void {
    for (const entry of [...this.open]) {
      entry.hasEntry = false;
      if (entry.layer.kind === 'notice') continue;
      this.open.splice(this.open.indexOf(entry), 1);
      entry.layer.dismiss();
    }
    if (!this.win) return;
    // What takes the only screen's place is the only screen: it goes in place of the screen's own entry.
    const guard = replacing && this.guardedKey !== undefined && this.guardedKey === keyOf(this.win.history.state) ? 1 : 0;
    if (guard) this.guardedKey = undefined;
    const count = this.entries + guard;
    this.entries = 0;
    if (count > 0) this.move(-count);
  }

  /** Whether the screen showing is the only one (back has nowhere to go). */
  get onOnlyScreen(): boolean {
    return this.guardedKey !== undefined && this.guardedKey === keyOf(this.win?.history.state);
  }

  private pushGuard(): void {
    if (!this.win) return;
    this.pushMarked({ [guardKey]: true });
  }

  /** Resolves once the history has no move of ours under way, so a navigation lands where meant. */
  settled(): Promise<void> {
    if (this.ownMoves === 0) return Promise.resolve();
    return new Promise((resolve) => {
      this.waiting.push(resolve);
      // A move that lands nowhere (the browser had no such entry) must not hold navigation up.
      setTimeout(() => {
        if (this.ownMoves === 0 || !this.waiting.includes(resolve)) return;
        this.ownMoves = 0;
        for (const mark of this.deferred.splice(0)) this.pushMarked(mark);
        for (const waiting of this.waiting.splice(0)) waiting();
      }, movePatience);
    });
  }

  private remove(entry: OpenLayer): void {
    const index = this.open.indexOf(entry);
    if (index < 0) return;
    this.open.splice(index, 1);
    if (!entry.hasEntry) return;
    entry.hasEntry = false;
    // The entries a frame of the layer added stay in the history after the frame has gone: back
    // would walk them first, doing nothing. Going back past them, the next entry pushed drops them.
    const framesEntries = Math.max(0, (this.win?.history.length ?? 0) - entry.lengthAfterPush);
    this.dropEntry(framesEntries);
  }

  private addEntry(): boolean {
    if (!this.win) return false;
    this.entries += 1;
    this.pushMarked({ [layerKey]: true });
    return true;
  }

  /** Pushes an entry of the screen's own state with a mark, at once or after our moves under way. */
  private pushMarked(mark: Record<string, true>): void {
    if (this.ownMoves > 0) {
      this.deferred.push(mark);
      return;
    }
    const history = this.win!.history;
    history.pushState({ ...(history.state as object | null), ...mark }, '');
    if (mark[guardKey]) this.guardedKey = keyOf(history.state);
    else this.entriesKey = keyOf(history.state);
  }

  private dropEntry(framesEntries = 0): void {
    if (!this.win || this.entries === 0) return;
    this.entries -= 1;
    this.move(-1 - framesEntries);
  }

  private move(delta: number): void {
    this.ownMoves += 1;
    this.win?.history.go(delta);
  }

  private onPopState(event: PopStateEvent): void {
    if (this.ownMoves > 0) {
      event.stopImmediatePropagation();
      this.ownMoves -= 1;
      if (this.ownMoves > 0) return;
      for (const mark of this.deferred.splice(0)) this.pushMarked(mark);
      for (const resolve of this.waiting.splice(0)) resolve();
      return;
    }
    if (this.entries > 0) {
      // The person went back through one of our entries: back goes to a layer.
      event.stopImmediatePropagation();
      this.entries -= 1;
      const target = this.top();
      if (!target || !target.layer.back()) {
        // The layer stays open: its entry goes back on.
        this.addEntry();
        return;
      }
      this.open.splice(this.open.indexOf(target), 1);
      // The entry that went was another layer's when this one had none.
      if (!target.hasEntry) {
        const other = this.open.findLast((entry) => entry.hasEntry);
        if (other) other.hasEntry = false;
      }
      return;
    }
    const state = event.state as Record<string, unknown> | null;
    // Back from a screen opened above the only one: the guard entry is that screen's, for the router.
    if (state?.[guardKey] === true) return;
    if (state?.[layerKey] === true) {
      // An entry a screen before left behind: nothing is open for it, go on to the screen below.
      event.stopImmediatePropagation();
      this.win?.history.back();
      return;
    }
    if (this.guardedKey !== undefined && keyOf(state) === this.guardedKey) {
      // Back on the only screen: nothing to go back to, the app stays.
      event.stopImmediatePropagation();
      this.pushGuard();
      return;
    }
    if (this.rootIndex >= 0 && indexOf(state) < this.rootIndex) {
      // Below the only screen (before a sign-in or a sign-out): stay where we are.
      event.stopImmediatePropagation();
      this.move(1);
    }
  }

  private top(): OpenLayer | undefined {
    return this.open.findLast((entry) => entry.layer.kind === 'notice') ?? this.open.at(-1);
  }
}

function keyOf(state: unknown): unknown {
  return (state as { key?: unknown } | null)?.key;
}

function indexOf(state: unknown): number {
  const index = (state as { idx?: unknown } | null)?.idx;
  return typeof index === 'number' ? index : -1;
}

/** The app's one set of back layers. */
export const backLayers = new BackLayers();
