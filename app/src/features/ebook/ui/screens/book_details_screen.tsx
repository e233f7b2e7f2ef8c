/*
 * Renders one book's details and runs the purchase from its buy button. A tap goes through a
 * confirmation dialog, then a connectivity check, then the order submission, and ends on the
 * payment route or in an error notice. The controller passed in carries the shared state: its busy
 * flag disables the button, and its payment address and error text are read once the submission
 * has settled. Refusing the dialog or being offline stops the flow before any order is sent.
 */
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { navigator, RouteNames, showAlert, showDialog, showNotice } from '../../../../core/navigation';
import { useListenable } from '../../../../core/state/use_listenable';
import { AppExtension } from '../../../../core/utils/app_extension';
import { AppCircularProgressIndicator } from '../../../../core/widgets/app_circular_progress_indicator';
import { NetworkImage } from '../../../../core/widgets/network_image';
import type { Books } from '../../models/ebooks';
import { coverImageUrl } from '../book_addresses';
import { priceText } from '../book_price';
import { isConnected } from '../connection_check';
import type { OrderController } from '../controllers/order_controller';
import { BackAppBar } from '../widgets/back_app_bar';
import './book_details_screen.css';

export interface BookDetailsScreenProps {
  book: Books;
  controller: OrderController;
}

/** One catalogue book with its price and synopsis, and the way to buy it. */
export function BookDetailsScreen({ book, controller }: BookDetailsScreenProps) {
  return (
    <IonPage>
      <BackAppBar title="Book Details" onBack={() => navigator().pop()} />
      <IonContent className="book-details">
        <div className="book-details__layout">
          <div className="book-details__cover">
            <NetworkImage
              url={book.coverImage === undefined ? undefined : coverImageUrl(book.coverImage)}
              width={180}
              height={250}
              radius={16}
              fit="cover"
              alt={book.name ?? ''}
            />
          </div>
          <div className="book-details__panel">
            <div className="book-details__summary">
              <div className="book-details__names">
                <h1 className="book-details__title">{book.name ?? 'Unknown Title'}</h1>
                <p className="book-details__author">{book.author ?? 'Unknown Author'}</p>
              </div>
              <p className="book-details__price">{priceText(book)}</p>
            </div>
            <hr className="book-details__divider" />
            <h2 className="book-details__heading">Synopsis</h2>
            <p className="book-details__description">{AppExtension.cleanDescription(book.description)}</p>
            <_BuyNowButton controller={controller} onTap={() => void _onTapBuyNowButton(book, controller)} />
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}

/** Follows the order that runs, whichever details screen started it. */
function _BuyNowButton({ controller, onTap }: { controller: OrderController; onTap: () => void }) {
  // Subscribing here rather than in the screen component means a change in the controller redraws
  // the button, not the whole page with its cover and synopsis.
  useListenable(controller);
  const busy = controller.inProgress;
  return (
    <IonButton className="book-details__buy" expand="block" disabled={busy} onClick={onTap} aria-busy={busy}>
      {busy ? <AppCircularProgressIndicator color="#ffffff" size={20} /> : 'Buy Now'}
    </IonButton>
  );
}

/**
 * Each step waits for the one before it, so the order is submitted only after a YES and a positive
 * connectivity check.
 */
async function _onTapBuyNowButton(book: Books, controller: OrderController): Promise<void> {
  // The disabled button takes effect only after a redraw; this check reads the flag directly and
  // stops a tap that arrives while an order is already running.
  if (controller.inProgress) return;
  // The dialog's answer is whatever is handed to close: false from NO, true from YES. A tap
  // outside is not accepted as an answer, so the student has to choose.
  const confirmed = await showDialog<boolean>(
    (close) => <_PurchaseConfirmation onNo={() => close(false)} onYes={() => close(true)} />,
    { dismissOnOutsideTap: false },
  );
  // Comparing with true also stops the purchase when the dialog ends without a value.
  if (confirmed !== true) return;
  // Asked after the dialog, so the answer reflects the connection at the moment of ordering and
  // not while the student was still deciding.
  if (!(await isConnected())) {
    await showAlert(
      'No Internet Connection',
      'You are offline. Please connect to the internet to proceed with your purchase.',
    );
    return;
  }
  await _callBuyNowMethod(book, controller);
}

async function _callBuyNowMethod(book: Books, controller: OrderController): Promise<void> {
  const accepted = await controller.submitSingleBookOrder(book);
  // Must be read after the await: before it, the field could still hold the address of an earlier
  // order.
  const paymentUrl = controller.paymentUrl;
  // Both conditions count: an accepted order with an empty or absent address has no page to open
  // and falls through to the notice.
  if (accepted && paymentUrl) {
    // The payment screen's result changes nothing here: the student simply comes back to this book.
    void navigator().push(RouteNames.payment, { paymentUrl });
    return;
  }
  // With || an empty error text also gives way to the general message, which ?? would let through
  // as a blank notice.
  showNotice('Error', controller.errorMessage || 'Unable to process order. Please try again.');
}

/**
 * Holds no state and does not close itself; the buttons only call back, and the caller turns that
 * into the dialog's result.
 */
function _PurchaseConfirmation({ onNo, onYes }: { onNo: () => void; onYes: () => void }) {
  return (
    <div className="purchase-confirmation">
      <div className="purchase-confirmation__mark" aria-hidden="true">?</div>
      <h2 className="purchase-confirmation__title">Are you sure?</h2>
      <p className="purchase-confirmation__text">Do you really want to proceed with this purchase?</p>
      <div className="purchase-confirmation__actions">
        <IonButton className="purchase-confirmation__no" fill="outline" expand="block" onClick={onNo}>
          NO
        </IonButton>
        <IonButton className="purchase-confirmation__yes" expand="block" onClick={onYes}>
          YES
        </IonButton>
      </div>
    </div>
  );
}
