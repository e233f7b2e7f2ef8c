import { Component, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { AppNavigator, Overlay, RouteEntry } from '../../core/navigation';
import { useListenable } from '../../core/state/use_listenable';
import { defaultTransitionDuration, type AppRoute, type RouteTransition } from './app_route';
import { NoticeView } from './notice_view';
import './navigator_view.css';

export interface NavigatorViewProps {
  navigator: AppNavigator;
  routes: readonly AppRoute[];
}

interface Motion {
  transition: RouteTransition;
  duration: number;
}

/** A route that has left the stack but stays drawn while the motion that replaces it runs. */
interface Leaving {
  entry: RouteEntry;
  /** 'over': it slides out above the route it uncovers; 'under': the new route slides in above it. */
  place: 'over' | 'under';
}

/**
 * Draws every route of the stack, the covered ones kept mounted (and hidden once covered), the top one
 * coming in with its route's transition; each route's dialogs above it; the notice above everything.
 */
export function NavigatorView({ navigator, routes }: NavigatorViewProps) {
  useListenable(navigator);
  const stack = navigator.stack;
  const [shownStack, setShownStack] = useState(stack);
  const [leaving, setLeaving] = useState<Leaving[]>([]);
  const [initialKeys] = useState(() => new Set(stack.map((entry) => entry.key)));
  const table = useRef(new Map(routes.map((route) => [route.name, route]))).current;

  if (shownStack !== stack) {
    // Keep routes that just closed on screen until their motion ends (state updated during render,
    // so they never unmount in between).
    setShownStack(stack);
    const top = stack.at(-1);
    const uncovered = top !== undefined && shownStack.includes(top);
    const closed = shownStack.filter((entry) => !stack.includes(entry));
    if (closed.length > 0) {
      const previousTop = shownStack.at(-1);
      setLeaving((current) => [
        ...current,
        ...closed
          .filter((entry) => entry === previousTop)
          .map((entry): Leaving => ({ entry, place: uncovered ? 'over' : 'under' })),
      ]);
    }
  }

  const motionOf = (entry: RouteEntry): Motion => {
    const route = entry.build ? undefined : table.get(entry.name);
    return {
      transition: route?.transition ?? 'platformDefault',
      duration: route?.transitionDuration ?? defaultTransitionDuration,
    };
  };
  const forget = (entry: RouteEntry) => setLeaving((current) => current.filter((item) => item.entry !== entry));

  const layers: ReactNode[] = stack.map((entry, index) => {
    const isTop = index === stack.length - 1;
    return (
      <RouteLayer
        key={entry.key}
        entry={entry}
        state={isTop ? 'top' : 'covered'}
        motion={motionOf(entry)}
        enters={isTop && !initialKeys.has(entry.key)}
        navigator={navigator}
        content={() => buildScreen(entry, table)}
      />
    );
  });
  for (const { entry, place } of leaving) {
    const layer = (
      <RouteLayer
        key={entry.key}
        entry={entry}
        state={place === 'over' ? 'leaving' : 'replaced'}
        motion={motionOf(entry)}
        // A replaced route stays under the new one until that one has come in.
        closeAfter={motionOf(place === 'over' ? entry : (stack.at(-1) ?? entry)).duration}
        enters={false}
        navigator={navigator}
        content={() => buildScreen(entry, table)}
        onMotionEnd={() => forget(entry)}
      />
    );
    if (place === 'over') layers.push(layer);
    else layers.splice(Math.max(0, layers.length - 1), 0, layer);
  }

  return (
    <div className="app-navigator">
      {layers}
      <NoticeView navigator={navigator} />
    </div>
  );
}

function buildScreen(entry: RouteEntry, table: Map<string, AppRoute>): ReactNode {
  if (entry.build) return entry.build();
  const route = table.get(entry.name);
  if (!route) throw new Error(`No route is named ${entry.name}`);
  return route.build(entry.args);
}

interface RouteLayerProps {
  entry: RouteEntry;
  state: 'top' | 'covered' | 'leaving' | 'replaced';
  motion: Motion;
  enters: boolean;
  navigator: AppNavigator;
  content: () => ReactNode;
  /** For a route that has left the stack: how long it stays drawn. */
  closeAfter?: number;
  onMotionEnd?: () => void;
}

function RouteLayer({ entry, state, motion, enters, navigator, content, closeAfter, onMotionEnd }: RouteLayerProps) {
  const [entering] = useState(enters);
  const motionEnd = useRef(onMotionEnd);
  motionEnd.current = onMotionEnd;

  useEffect(() => {
    if (closeAfter === undefined) return;
    const timer = setTimeout(() => motionEnd.current?.(), closeAfter);
    return () => clearTimeout(timer);
  }, [closeAfter]);

  const interactive = state === 'top';
  const surfaceClass = [
    'app-route__surface',
    state === 'leaving' ? `app-route--exit-${motion.transition}` : entering ? `app-route--enter-${motion.transition}` : '',
  ].join(' ');
  return (
    <div
      className={`app-route app-route--${state}`}
      data-route={entry.name}
      inert={!interactive}
      aria-hidden={!interactive}
      style={{ '--app-route-duration': `${motion.duration}ms` } as CSSProperties}
    >
      <div className={surfaceClass}>
        <RouteErrorBoundary>
          <RouteScreen build={content} />
        </RouteErrorBoundary>
      </div>
      {entry.overlays.map((overlay) =>
        overlay.render ? <DialogLayer key={overlayKey(overlay)} overlay={overlay} navigator={navigator} /> : null,
      )}
    </div>
  );
}

/** Builds the screen once, when its route opens, with the arguments it was opened with. */
function RouteScreen({ build }: { build: () => ReactNode }) {
  const [screen] = useState(build);
  return screen;
}

const overlayKeys = new WeakMap<Overlay, number>();
let nextOverlayKey = 1;

function overlayKey(overlay: Overlay): number {
  let key = overlayKeys.get(overlay);
  if (key === undefined) {
    key = nextOverlayKey++;
    overlayKeys.set(overlay, key);
  }
  return key;
}

function DialogLayer({ overlay, navigator }: { overlay: Overlay; navigator: AppNavigator }) {
  const surface = useRef<HTMLDivElement>(null);
  useEffect(() => surface.current?.focus(), []);
  return (
    <div className="app-dialog" role="presentation">
      <div
        className="app-dialog__barrier"
        data-testid="dialog-barrier"
        onClick={() => overlay.dismissOnOutsideTap && navigator.closeOverlay(overlay)}
      />
      <div className="app-dialog__surface" role="dialog" aria-modal="true" tabIndex={-1} ref={surface}>
        {overlay.render?.()}
      </div>
    </div>
  );
}

/** A screen that fails to build shows an empty surface; the failure goes to the crash report. */
class RouteErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render() {
    return this.state.failed ? <div className="app-route__failed" /> : this.props.children;
  }
}
