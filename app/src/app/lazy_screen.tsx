import { lazy, Suspense, type ComponentProps, type ComponentType, type JSX } from 'react';

const loaders: Array<() => Promise<unknown>> = [];

/**
 * A screen whose code loads apart from the first screen's. The first time the student touches or types
 * anywhere, every such screen's code is fetched, so the screen that a tap or a sign-in opens next
 * rarely waits for the network; nothing is fetched for a screen the student is only looking at.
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
    window.removeEventListener('pointerdown', loadAll, true);
    window.removeEventListener('keydown', loadAll, true);
    for (const load of loaders) load().catch(() => undefined);
  };
  window.addEventListener('pointerdown', loadAll, true);
  window.addEventListener('keydown', loadAll, true);
}
