/*
 * Draws the student's orders in whichever of four views fits the moment: spinner, error, empty or
 * list. The screen calls useOrderHistory once and passes the result down, so the pull gesture and
 * the retry buttons run the same refresh. The cards get history.now instead of reading the clock
 * themselves, which keeps their validity texts measured against one moment.
 */
import { IonButton } from '@ionic/react';
import { openAsOnlyScreen } from '../../../core/routing/navigation';
import { paths } from '../../../core/routing/paths';
import { AppCircularProgressIndicator } from '../../../core/widgets/app_circular_progress_indicator';
import { RefreshNote } from '../../../core/widgets/refresh_note';
import { TopLevelPage } from '../../../core/widgets/top_level_page';
import { useOrderHistory, type OrderHistory } from '../api/order_history';
import { dayText, stateTone, stateWord, validityText, type OrderRecord } from '../models/order_record';
import './order_history_screen.css';

/** Every order of the student, newest first: its books, day, amount, state and each book's validity. */
export function OrderHistoryScreen() {
  const history = useOrderHistory();
  return (
    <TopLevelPage title="My Orders" contentClassName="order-history-screen" onRefresh={history.refresh}>
      <OrderHistoryBody history={history} />
    </TopLevelPage>
  );
}

function OrderHistoryBody({ history }: { history: OrderHistory }) {
  // The promise is dropped because the outcome is read from the next history value, through its
  // errorMessage or refreshError.
  const retry = () => void history.refresh();
  if (history.inProgress) {
    return (
      <div className="order-history-screen__centre">
        <AppCircularProgressIndicator />
      </div>
    );
  }
  // An errorMessage replaces the whole list, while a refreshError further down only adds a note
  // above orders that stay readable.
  if (history.errorMessage !== undefined) {
    return (
      <div className="order-history-screen__centre">
        <p className="order-history-screen__error">{history.errorMessage}</p>
        <IonButton className="order-history-screen__action" fill="outline" onClick={retry}>
          Retry
        </IonButton>
      </div>
    );
  }
  // Must stay below the two checks above: an empty list means no orders only once loading and
  // failure are ruled out.
  if (history.orders.length === 0) {
    return (
      <div className="order-history-screen__centre">
        <p>No orders yet.</p>
        <IonButton className="order-history-screen__action" fill="outline" onClick={() => void openAsOnlyScreen(paths.home())}>
          Browse the shop
        </IonButton>
      </div>
    );
  }
  // The index is part of the keys because an id can be absent: two orders without one still get
  // "-0" and "-1".
  return (
    <>
      {history.refreshError !== undefined && <RefreshNote message={history.refreshError} onRetry={retry} />}
      <ul className="order-history-screen__list" aria-label="Orders">
        {history.orders.map((order, index) => (
          <OrderCard key={`${order.id ?? ''}-${index}`} order={order} now={history.now} />
        ))}
      </ul>
    </>
  );
}

/**
 * Absent fields get a fallback instead of hiding the row: a book without a name reads "Book", and
 * a missing total reads ৳0.
 */
function OrderCard({ order, now }: { order: OrderRecord; now: Date }) {
  return (
    <li className="order-card">
      <div className="order-card__head">
        <span className="order-card__day">{dayText(order.createdAt)}</span>
        <span className={`order-card__state order-card__state--${stateTone(order.state)}`}>{stateWord(order.state)}</span>
      </div>
      <ul className="order-card__books">
        {order.books.map((book, index) => (
          <li key={`${book.bookId ?? ''}-${index}`} className="order-card__book">
            <span className="order-card__book-name">{book.name ?? 'Book'}</span>
            <span className="order-card__validity">{validityText(book, order.state, now)}</span>
          </li>
        ))}
      </ul>
      <div className="order-card__foot">
        <span className="order-card__reference">{order.trnxId ?? ''}</span>
        <span className="order-card__total">{`৳${order.total ?? 0}`}</span>
      </div>
    </li>
  );
}
