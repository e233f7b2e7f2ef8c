import { lazy, Suspense, type ComponentProps, type ComponentType, type JSX } from 'react';

const loaders: Array<() => Promise<unknown>> = [];

/**
 * A screen whose code loads apart from the first screen's. Once the page has loaded and the browser is
 * idle, every such screen's code is fetched, so opening one later never waits for the network.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  let loading: Promise<{ default: ComponentType<P> }> | undefined;
  const loadOnce = () =>
    (loading ??= load().then(
      (screen) => ({ default: screen }),
      (error: unknown) => {
        // A failed fetch (offline before the app shell was kept) is tried again when the screen opens.
        loading = undefined;
        throw error;
      },
    ));
  const Screen = lazy(loadOnce);
  if (loaders.push(loadOnce) === 1) scheduleLoadingAll();
  return function LazyScreen(props: P): JSX.Element {
    return (
      <Suspense fallback={null}>
        <Screen {...(props as ComponentProps<typeof Screen>)} />
      </Suspense>
    );
  };
}

function scheduleLoadingAll(): void {
  if (typeof window === 'undefined') return;
  const loadAll = () => {
    for (const load of loaders) load().catch(() => undefined);
  };
  const whenIdle = () => (window.requestIdleCallback ? window.requestIdleCallback(loadAll, { timeout: 3000 }) : setTimeout(loadAll, 1));
  if (document.readyState === 'complete') whenIdle();
  else window.addEventListener('load', whenIdle, { once: true });
}
