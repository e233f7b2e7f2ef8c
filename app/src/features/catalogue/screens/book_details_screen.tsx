import { IonButton, IonContent, IonPage } from '@ionic/react';
import { showAlert, showDialog } from '../../../core/overlays/dialogs';
import { showNotice } from '../../../core/overlays/notices';
import { leaveScreen, openAsOnlyScreen } from '../../../core/routing/navigation';
import { paths } from '../../../core/routing/paths';
import { openPaymentPage } from '../../checkout/screens/payment_screen';
import { useListenable } from '../../../core/state/use_listenable';
import { AppExtension } from '../../../core/utils/app_extension';
import { AppCircularProgressIndicator } from '../../../core/widgets/app_circular_progress_indicator';
import { NetworkImage } from '../../../core/widgets/network_image';
import type { Books } from '../models/ebooks';
import { coverImageUrl } from '../../../core/network/book_addresses';
import { priceText } from '../models/book_price';
import { isConnected } from '../../../core/network/connection_check';
import type { OrderController } from '../../checkout/state/order_controller';
import { accessEndOf, confirmPurchase, type PurchaseOutcome } from '../../checkout/state/purchase_outcome';
import type { StudentBookController } from '../../library/state/student_book_controller';
import { BackAppBar } from '../../../core/widgets/back_app_bar';
import './book_details_screen.css';

export interface BookDetailsScreenProps {
  book: Books;
  controller: OrderController;
  /** The student's purchased books: whether this one is owned, and the service's word after a payment. */
  library: StudentBookController;
}

/** One catalogue book with its price, access period and synopsis, and the way to buy it. */
export function BookDetailsScreen({ book, controller, library }: BookDetailsScreenProps) {
  return (
    <IonPage>
      <BackAppBar title="Book Details" onBack={() => void leaveScreen(paths.home())} />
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
            <_AccessPeriod book={book} library={library} />
            <hr className="book-details__divider" />
            <h2 className="book-details__heading">Synopsis</h2>
            <p className="book-details__description">{AppExtension.cleanDescription(book.description)}</p>
            <_BuyNowButton controller={controller} onTap={() => void _onTapBuyNowButton(book, controller, library)} />
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}

/** Follows the order that runs, whichever details screen started it. */
function _BuyNowButton({ controller, onTap }: { controller: OrderController; onTap: () => void }) {
  useListenable(controller);
  const busy = controller.inProgress;
  return (
    <IonButton className="book-details__buy" expand="block" disabled={busy} onClick={onTap} aria-busy={busy}>
      {busy ? <AppCircularProgressIndicator color="#ffffff" size={20} /> : 'Buy Now'}
    </IonButton>
  );
}

/** "Access for N days" and, for a book the student holds, the days left and what buying again adds. */
function _AccessPeriod({ book, library }: { book: Books; library: StudentBookController }) {
  useListenable(library);
  const owned = _daysLeft(book, library);
  return (
    <div className="book-details__access">
      {book.validity !== undefined && <p className="book-details__validity">{_accessText(book.validity)}</p>}
      {owned !== undefined && (
        <p className="book-details__owned">
          {`You own this book: ${owned} days left.`}
          {book.validity !== undefined && ` Buying again adds ${book.validity} days.`}
        </p>
      )}
    </div>
  );
}

function _accessText(validity: number): string {
  return `Access for ${validity} days`;
}

/** Days left of the student's access to the book; none when it is not owned or has run out. */
function _daysLeft(book: Books, library: StudentBookController): number | undefined {
  const line = book.id === undefined ? undefined : library.lineOfBook(book.id);
  if (line?.id === undefined || library.isBookExpired(line.id)) return undefined;
  return library.getRemainingValidityDays(line.id);
}

async function _onTapBuyNowButton(book: Books, controller: OrderController, library: StudentBookController): Promise<void> {
  if (controller.inProgress) return;
  const confirmed = await showDialog<boolean>(
    (close) => (
      <_PurchaseConfirmation
        book={book}
        daysLeft={_daysLeft(book, library)}
        onNo={() => close(false)}
        onYes={() => close(true)}
      />
    ),
    { dismissOnOutsideTap: false },
  );
  if (confirmed !== true) return;
  if (!(await isConnected())) {
    await showAlert(
      'No Internet Connection',
      'You are offline. Please connect to the internet to proceed with your purchase.',
    );
    return;
  }
  await _callBuyNowMethod(book, controller, library);
}

async function _callBuyNowMethod(book: Books, controller: OrderController, library: StudentBookController): Promise<void> {
  const accepted = await controller.submitSingleBookOrder(book);
  const paymentUrl = controller.paymentUrl;
  if (!accepted || !paymentUrl) {
    showNotice('Error', controller.errorMessage || 'Unable to process order. Please try again.');
    return;
  }
  const endBefore = accessEndOf(library, book.id);
  const result = await openPaymentPage(paymentUrl);
  _showPurchaseOutcome(book, await confirmPurchase(library, book.id, endBefore, result));
}

function _showPurchaseOutcome(book: Books, outcome: PurchaseOutcome): void {
  const openMyBooks = { label: 'Open My Books', onTap: () => void openAsOnlyScreen(paths.library()) };
  const name = book.name ?? 'The book';
  if (outcome === 'paid') {
    showNotice('Success', `Payment successful. ${name} is in My Books.`, openMyBooks);
  } else if (outcome === 'unconfirmed') {
    showNotice('Error', 'The payment is not confirmed yet. If you were charged, the book will appear in My Books.', openMyBooks);
  } else {
    showNotice('Error', 'The payment was not completed. Nothing was charged.');
  }
}

interface PurchaseConfirmationProps {
  book: Books;
  /** Days left of the student's access, when the book is owned already. */
  daysLeft: number | undefined;
  onNo: () => void;
  onYes: () => void;
}

function _PurchaseConfirmation({ book, daysLeft, onNo, onYes }: PurchaseConfirmationProps) {
  return (
    <div className="purchase-confirmation">
      <div className="purchase-confirmation__mark" aria-hidden="true">?</div>
      <h2 className="purchase-confirmation__title">Are you sure?</h2>
      <p className="purchase-confirmation__text">
        {`Buy ${book.name ?? 'this book'} for ${priceText(book)}?`}
        {book.validity !== undefined && (
          <>
            <br />
            <strong>{daysLeft === undefined ? _accessText(book.validity) : `This adds ${book.validity} days to the ${daysLeft} days left.`}</strong>
          </>
        )}
      </p>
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
