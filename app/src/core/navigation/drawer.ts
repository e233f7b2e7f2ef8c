import type { ReactNode } from 'react';

let buildDrawer: (() => ReactNode) | undefined;

/**
 * The app hands over its navigation drawer at start-up; every screen with a drawer shows what this
 * builds, so screens of the features carry the drawer without knowing the app shell.
 */
export function setDrawerBuilder(build: () => ReactNode): void {
  buildDrawer = build;
}

/** The drawer's content, or nothing when the app has not handed one over. */
export function drawerContent(): ReactNode {
  return buildDrawer?.() ?? null;
}
