import type { NoticeTitle } from './app_navigator';
import { navigator } from './navigator_instance';

/** How long a notice stays at the top of the screen. */
export const noticeDuration = 3000;

/** Shows a short notice at the top of the screen for three seconds; back closes it first. */
export function showNotice(title: NoticeTitle, message: string): void {
  const nav = navigator();
  const notice = nav.showNotice(title, message);
  setTimeout(() => nav.closeNotice(notice), noticeDuration);
}
