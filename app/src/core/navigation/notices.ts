import type { NoticeAction, NoticeTitle } from './app_navigator';
import { navigator } from './navigator_instance';

/** How long a notice stays at the top of the screen. */
export const noticeDuration = 3000;
/** A notice with a button stays longer, so there is time to read it and reach the button. */
export const noticeWithActionDuration = 8000;

/** Shows a short notice at the top of the screen for three seconds; back closes it first. */
export function showNotice(title: NoticeTitle, message: string, action?: NoticeAction): void {
  const nav = navigator();
  const notice = nav.showNotice(title, message, action);
  setTimeout(() => nav.closeNotice(notice), action ? noticeWithActionDuration : noticeDuration);
}
