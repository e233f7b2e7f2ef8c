import { IonContent, IonPage } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { showDialog } from '../../../core/overlays/dialogs';
import { debugPrint } from '../../../core/utils/debug_print';
import { AppCircularProgressIndicator } from '../../../core/widgets/app_circular_progress_indicator';
import { BackAppBar } from '../../../core/widgets/back_app_bar';
import type { PaymentPage } from '../api/order';
import { OutsidePaymentScreen } from './outside_payment_screen';
import { loadablePaymentUrl, paymentEnd } from './payment_end';
import './payment_screen.css';

// The gateway's page runs in a frame with its forms and scripts, keeping its own origin (its cookies
// work). It gets nothing more: no pop-ups, and no way to navigate the app itself away.
const frameSandbox = 'allow-forms allow-scripts allow-same-origin';

export interface PaymentWebViewScreenProps {
  paymentUrl: string;
  title: string;
  /** Ends the page: true for the success page, false for a failed or cancelled one, nothing for back. */
  onClose: (result?: boolean) => void;
}

/**
 * Opens the payment page above the current screen, as an overlay, so back closes it like any other:
 * in a frame, or, for a gateway whose page refuses frames, in the platform's browser with a screen
 * that follows the order. Resolves with its result once it has gone.
 */
export function openPaymentPage(page: PaymentPage): Promise<boolean | undefined> {
  const { url, followedOrder } = page;
  return showDialog<boolean>(
    (close) =>
      followedOrder !== undefined && loadablePaymentUrl(url) !== undefined ? (
        <OutsidePaymentScreen paymentUrl={url} trnxId={followedOrder} title="Payment" onClose={close} />
      ) : (
        <PaymentWebViewScreen paymentUrl={url} title="Payment" onClose={close} />
      ),
    { fullScreen: true, dismissOnOutsideTap: false },
  );
}

/**
 * The payment gateway's page inside the app. The end of a payment is read from the address each page
 * of the frame arrives at: "success" closes the screen with true, "failed" or "cancel" with false.
 *
 * A frame's address can only be read while it shows a page of the app's own origin, so the gateway has
 * to end on the service's result pages ("/payment/success", "/payment/failed", "/payment/cancel"),
 * which every gateway the service works with does; pages of the gateway's own origin are not read.
 */
export function PaymentWebViewScreen({ paymentUrl, title, onClose }: PaymentWebViewScreenProps) {
  const [address] = useState(() => loadablePaymentUrl(paymentUrl));
  const [isLoading, setIsLoading] = useState(address !== undefined);
  const frame = useRef<HTMLIFrameElement>(null);
  const shown = useRef(true);
  const firstPage = useRef(true);

  useEffect(() => {
    shown.current = true;
    if (address === undefined && paymentUrl !== '') debugPrint(`Invalid payment URL: ${paymentUrl}`);
    return () => {
      shown.current = false;
    };
  }, [address, paymentUrl]);

  // Closing twice does nothing: a late page of the frame cannot close anything else.
  const close = (result?: boolean): void => onClose(result);

  const onPageFinished = (): void => {
    if (!shown.current || address === undefined) return;
    setIsLoading(false);
    const isFirst = firstPage.current;
    firstPage.current = false;
    const page = frame.current?.contentWindow;
    const pageAddress = readAddress(page);
    if (pageAddress === undefined) return;
    // The next navigation the page starts shows the indicator until that page has arrived.
    page?.addEventListener('beforeunload', () => shown.current && setIsLoading(true), { once: true });
    // The page the screen loaded itself is not tested; an address the service sent it on to is.
    if (isFirst && sameAddress(pageAddress, address)) return;
    const end = paymentEnd(pageAddress);
    if (end !== undefined) close(end);
  };

  return (
    <IonPage>
      <BackAppBar title={title} onBack={() => close()} />
      <IonContent className="payment-screen" scrollY={false}>
        <div className="payment-screen__body">
          {address !== undefined && (
            <iframe
              ref={frame}
              className="payment-screen__frame"
              src={address}
              title={title}
              sandbox={frameSandbox}
              onLoad={onPageFinished}
            />
          )}
          {isLoading && (
            <div className="payment-screen__progress">
              <AppCircularProgressIndicator />
            </div>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

/** The address of the frame's page, or undefined while it shows a page of another origin. */
function readAddress(page: Window | null | undefined): string | undefined {
  try {
    return page?.location.href;
  } catch {
    return undefined;
  }
}

function sameAddress(pageAddress: string, loaded: string): boolean {
  try {
    return new URL(pageAddress).href === new URL(loaded).href;
  } catch {
    return false;
  }
}
