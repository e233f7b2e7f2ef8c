import { useIonToast } from '@ionic/react';
import { alertCircle, checkmarkCircle } from 'ionicons/icons';
import { useEffect } from 'react';
import { closeNotice, noticeLifetime, useNoticeStore, type Notice } from '../../core/overlays/notices';
import { backLayers } from '../../core/routing/back_layers';
import './overlays.css';

/** Draws the notice of the notice store as Ionic's toast at the top, below the app bar. */
export function NoticeHost() {
  const notice = useNoticeStore((state) => state.notice);
  // One toast per notice: a new notice takes the place of the one showing while that one slides away.
  return notice ? <NoticeToast key={notice.key} notice={notice} /> : null;
}

function NoticeToast({ notice }: { notice: Notice }) {
  const [present, dismiss] = useIonToast();

  useEffect(() => {
    const layer = backLayers.push({
      kind: 'notice',
      back: () => {
        closeNotice(notice);
        return true;
      },
      dismiss: () => closeNotice(notice),
    });
    const isError = notice.title === 'Error';
    void present({
      header: notice.title,
      message: notice.message,
      icon: isError ? alertCircle : checkmarkCircle,
      position: 'top',
      duration: noticeLifetime(notice),
      cssClass: ['app-notice', isError ? 'app-notice--error' : 'app-notice--success'],
      htmlAttributes: { 'data-testid': 'notice', role: isError ? 'alert' : 'status' },
      buttons: notice.action && [
        {
          text: notice.action.label,
          handler: () => {
            closeNotice(notice);
            notice.action?.onTap();
          },
        },
      ],
      onDidDismiss: () => closeNotice(notice),
    });
    return () => {
      layer.closed();
      void dismiss();
    };
  }, [notice, present, dismiss]);

  return null;
}
