/*
 * Draws the navigator's current notice as a banner, or nothing when there is none. It subscribes
 * to nothing itself, so a changed notice shows when something above redraws it.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { alertCircle, checkmarkCircle } from 'ionicons/icons';
import type { AppNavigator } from '../../core/navigation';

/** The notice showing, at the top of the screen above every route. */
export function NoticeView({ navigator }: { navigator: AppNavigator }) {
  const notice = navigator.notice;
  if (!notice) return null;
  // The exact title picks class, role and icon: 'Error' is announced as an alert, while 'error'
  // would count as a success.
  const isError = notice.title === 'Error';
  return (
    <div
      key={notice.key}
      className={`app-notice ${isError ? 'app-notice--error' : 'app-notice--success'}`}
      role={isError ? 'alert' : 'status'}
      data-testid="notice"
    >
      <IonIcon className="app-notice__icon" icon={isError ? alertCircle : checkmarkCircle} aria-hidden="true" />
      <div className="app-notice__texts">
        <div className="app-notice__title">{notice.title}</div>
        <div className="app-notice__message">{notice.message}</div>
      </div>
      {notice.action && (
        <IonButton
          className="app-notice__action"
          fill="clear"
          onClick={() => {
            // Closing comes first, so the action starts with this notice's close already asked
            // for.
            navigator.closeNotice(notice);
            notice.action?.onTap();
          }}
        >
          {notice.action.label}
        </IonButton>
      )}
    </div>
  );
}
