import { IonButton, IonContent, IonPage, IonSpinner } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { openInAppBrowser, type OpenedPage } from '../../../core/platform/in_app_browser';
import { BackAppBar } from '../../../core/widgets/back_app_bar';
import { fetchOrderState, paymentEndOfState } from '../api/order_state';
import './payment_screen.css';

/** How often the service is asked whether the order has ended. */
const POLL_MS = 2000;

export interface OutsidePaymentScreenProps {
  paymentUrl: string;
  trnxId: string;
  title: string;
  onClose: (result?: boolean) => void;
}

/**
 * A gateway page that refuses to be framed opens in the platform's browser; this screen stays
 * behind it and asks the service how the order ended, closing itself when it has.
 */
export function OutsidePaymentScreen({ paymentUrl, trnxId, title, onClose }: OutsidePaymentScreenProps) {
  const [blocked, setBlocked] = useState(false);
  const opened = useRef<OpenedPage | undefined>(undefined);
  const ended = useRef(false);
  const openedOnce = useRef(false);

  const finish = (result?: boolean): void => {
    if (ended.current) return;
    ended.current = true;
    opened.current?.close();
    onClose(result);
  };
  const finishRef = useRef(finish);
  finishRef.current = finish;

  const check = useRef(async () => {
    try {
      const end = paymentEndOfState(await fetchOrderState(trnxId));
      if (end !== undefined) finishRef.current(end);
    } catch {
      // A failed look-up is asked again at the next turn.
    }
  });

  const open = async (): Promise<void> => {
    const page = await openInAppBrowser(paymentUrl).catch(() => undefined);
    setBlocked(page === undefined);
    if (!page) return;
    opened.current = page;
    page.onClosed(() => void check.current());
  };

  useEffect(() => {
    if (!openedOnce.current) {
      openedOnce.current = true;
      void open();
    }
    const timer = window.setInterval(() => void check.current(), POLL_MS);
    return () => window.clearInterval(timer);
    // Opened once for the screen's life; `open` reads only refs and the address.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <IonPage>
      <BackAppBar title={title} onBack={() => finish()} />
      <IonContent className="payment-screen outside-payment">
        <div className="outside-payment__body">
          <h2 className="outside-payment__title">Finish the payment</h2>
          <p>
            {blocked
              ? 'Open the payment page to pay. This screen follows the payment and closes by itself when it ends.'
              : 'The payment page opened in a new window. Pay there; this screen follows the payment and closes by itself when it ends.'}
          </p>
          <IonButton className="outside-payment__open" expand="block" onClick={() => void open()}>
            {blocked ? 'Open the payment page' : 'Open the payment page again'}
          </IonButton>
          <div className="outside-payment__waiting" role="status" aria-live="polite">
            {/* The text says it: the spinner is only a picture of it. */}
            <IonSpinner name="circular" aria-hidden="true" />
            <span>Waiting for the payment…</span>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
