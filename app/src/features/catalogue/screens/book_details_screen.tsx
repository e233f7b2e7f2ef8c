/*
 * Shows one catalogue book and takes the student through buying it. A tap on the buy button asks
 * for confirmation, checks the connection, places the order, opens the payment page and then turns
 * the confirmed result into a notice. The order state from `useOrder` blocks a second purchase
 * while one runs, and the loaded library tells both the screen and the dialog how many days of
 * access are left. Each step waits for the one before, and an early refusal ends the chain.
 */
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { showAlert, showDialog } from '../../../core/overlays/dialogs';
import { showNotice } from '../../../core/overlays/notices';
import { leaveScreen, openAsOnlyScreen } from '../../../core/routing/navigation';
import { paths } from '../../../core/routing/paths';
import { accessEndOf, confirmPurchase, openPaymentPage, useOrder, type PaymentPage, type PurchaseOutcome } from '../../checkout';
import { AppExtension } from '../../../core/utils/app_extension';
import { AppCircularProgressIndicator } from '../../../core/widgets/app_circular_progress_indicator';
import { NetworkImage } from '../../../core/widgets/network_image';
import type { CatalogueBook } from '../models/catalogue_book';
import { coverImageUrl } from '../../../core/network/book_addresses';
import { priceText } from '../models/book_price';
import { isConnected } from '../../../core/network/connection_check';
import { lineOfBook, useOwnedBooks, type OwnedBooks } from '../../library';
import { BackAppBar } from '../../../core/widgets/back_app_bar';
import './book_details_screen.css';

export interface BookDetailsScreenProps {
  book: CatalogueBook;
}

/**
 * Derived from the hook, so the helpers below follow a change in what `useOrder` returns.
 */
type Order = ReturnType<typeof useOrder>;

/** One catalogue book with its price, access period and synopsis, and the way to buy it. */
export function BookDetailsScreen({ book }: BookDetailsScreenProps) {
  const order = useOrder();
  // The student's books as last loaded: whether this one is owned. The screen does not load them itself.
  const library = useOwnedBooks({ load: false });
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
            <AccessPeriod book={book} library={library} />
            <hr className="book-details__divider" />
            <h2 className="book-details__heading">Synopsis</h2>
            <p className="book-details__description">{AppExtension.cleanDescription(book.description)}</p>
            <BuyNowButton busy={order.busy} onTap={() => void _onTapBuyNowButton(book, order, library)} />
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}

/** Follows the order that runs, whichever details screen started it. */
function BuyNowButton({ busy, onTap }: { busy: boolean; onTap: () => void }) {
  return (
    <IonButton className="book-details__buy" expand="block" disabled={busy} onClick={onTap} aria-busy={busy}>
      {busy ? <AppCircularProgressIndicator color="#ffffff" size={20} /> : 'Buy Now'}
    </IonButton>
  );
}

/** "Access for N days" and, for a book the student holds, the days left and what buying again adds. */
function AccessPeriod({ book, library }: { book: CatalogueBook; library: OwnedBooks }) {
  // Undefined means there is nothing to tell. A result of 0 would still show the line, since the
  // check is against undefined and not for a truthy value.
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
function _daysLeft(book: CatalogueBook, library: OwnedBooks): number | undefined {
  // A book without an id can't be matched to a library line, so it counts as not owned.
  const line = book.id === undefined ? undefined : lineOfBook(library.lines, book.id);
  // The expiry check comes before the day count, so a lapsed book reads like one never bought: the
  // dialog then offers plain access instead of adding to remaining days.
  if (line?.id === undefined || library.isExpired(line)) return undefined;
  return library.daysLeft(line);
}

/**
 * Runs the checks that come before an order. A refusal at any of them returns with no order
 * placed.
 */
async function _onTapBuyNowButton(book: CatalogueBook, order: Order, library: OwnedBooks): Promise<void> {
  if (order.busy) return;
  // The dialog closes with true only through YES. Taps outside are ignored, so the student has to
  // give an answer.
  const confirmed = await showDialog<boolean>(
    (close) => (
      <PurchaseConfirmation
        book={book}
        daysLeft={_daysLeft(book, library)}
        onNo={() => close(false)}
        onYes={() => close(true)}
      />
    ),
    { dismissOnOutsideTap: false },
  );
  // Comparing with true makes any other way of closing count as a no.
  if (confirmed !== true) return;
  // Checked after the confirmation, which may stay open for a while, so the answer is fresh when
  // the order is placed.
  if (!(await isConnected())) {
    await showAlert(
      'No Internet Connection',
      'You are offline. Please connect to the internet to proceed with your purchase.',
    );
    return;
  }
  await _callBuyNowMethod(book, order);
}

/**
 * Places the order, then sends the student to pay. A failed order ends here, before any payment
 * page opens.
 */
async function _callBuyNowMethod(book: CatalogueBook, order: Order): Promise<void> {
  let paymentPage: PaymentPage;
  try {
    paymentPage = await order.mutateAsync(book);
  } catch (error) {
    // `||` and not `??`: an error with an empty message also gets the fallback text.
    showNotice('Error', (error as Error).message || 'Unable to process order. Please try again.');
    return;
  }
  // Must be read before the payment page opens. For a book already owned, its presence in the
  // library proves nothing, so `confirmPurchase` is given the earlier end of access; read
  // afterwards, the value could already include the new days.
  const endBefore = accessEndOf(book.id);
  const result = await openPaymentPage(paymentPage);
  _showPurchaseOutcome(book, await confirmPurchase(book.id, endBefore, result));
}

/**
 * Tells the student how the purchase ended. Outcomes other than 'paid' and 'unconfirmed' fall to
 * the last branch, so a new outcome needs a branch of its own or it will be announced as not
 * charged.
 */
function _showPurchaseOutcome(book: CatalogueBook, outcome: PurchaseOutcome): void {
  const openMyBooks = { label: 'Open My Books', onTap: () => void openAsOnlyScreen(paths.library()) };
  // Capitalised because the name opens a sentence in the success notice.
  const name = book.name ?? 'The book';
  if (outcome === 'paid') {
    showNotice('Success', `Payment successful. ${name} is in My Books.`, openMyBooks);
  } else if (outcome === 'unconfirmed') {
    // Carries the same link as a success, since the book may still turn up in My Books.
    showNotice('Error', 'The payment is not confirmed yet. If you were charged, the book will appear in My Books.', openMyBooks);
  } else {
    showNotice('Error', 'The payment was not completed. Nothing was charged.');
  }
}

interface PurchaseConfirmationProps {
  book: CatalogueBook;
  /** Days left of the student's access, when the book is owned already. */
  daysLeft: number | undefined;
  onNo: () => void;
  onYes: () => void;
}

/**
 * Asks for the final yes, with the price and what the purchase gives. With a validity of 30 it
 * says "Access for 30 days" when `daysLeft` is undefined, and "This adds 30 days to the 12 days
 * left." when it is 12. Without a validity that line is left out, even for a book already owned.
 * It closes nothing itself; the two callbacks do.
 */
function PurchaseConfirmation({ book, daysLeft, onNo, onYes }: PurchaseConfirmationProps) {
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
