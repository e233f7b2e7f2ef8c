import type { ReactNode } from 'react';
import type { RouteArgs } from '../../core/navigation';

/** How a route's screen comes in: from the right or the left edge, or the platform's own motion. */
export type RouteTransition = 'fromRight' | 'fromLeft' | 'platformDefault';

/** The platform's own transition length, also used by screens opened directly. */
export const defaultTransitionDuration = 300;

export interface AppRoute {
  readonly name: string;
  /** Builds the screen each time the route opens, reading the arguments it was opened with. */
  readonly build: (args: RouteArgs | undefined) => ReactNode;
  readonly transition?: RouteTransition;
  /** Milliseconds. */
  readonly transitionDuration?: number;
}
