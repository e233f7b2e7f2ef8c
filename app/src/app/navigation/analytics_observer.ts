import type { NavigatorObserver } from '../../core/navigation';
import { platform } from '../../core/platform';

/** Reports each route that becomes the visible screen as a screen view named after the route. */
export const analyticsObserver: NavigatorObserver = {
  screenViewed: (name) => platform().analytics.logScreenView(name),
};
