// The app started exactly as main.tsx starts it, with its overlays, session and records within reach
// of the browser journeys. Built only by the journeys' fixtures, never into the app.
import '../../src/main';
import { createElement, useCallback, useState } from 'react';
import { showAlert, showDialog, useDialogBack } from '../../src/core/overlays/dialogs';
import { closeNotice, showNotice } from '../../src/core/overlays/notices';
import { openScreen } from '../../src/core/routing/navigation';
import { paths } from '../../src/core/routing/paths';
import { platform } from '../../src/core/platform';
import { NetworkImage } from '../../src/core/widgets/network_image';
import { queryClient } from '../../src/core/query/query_client';
import { saveSession } from '../../src/core/session/session_store';
import { readUser } from '../../src/core/session/user';
import { passwordRecoveryStore, recoveryCodeSent } from '../../src/features/account/state/password_recovery';
import { bookListQuery } from '../../src/features/catalogue/api/book_list';
import { readCatalogueBook } from '../../src/features/catalogue/models/catalogue_book';
import { ownedBooksKey } from '../../src/features/library/api/owned_books';
import { readOwnedBook, readPurchaseLine, type PurchaseLine } from '../../src/features/library/models/owned_book';

/** A dialog's content that keeps the dialog open on back and counts the presses, as a running download does. */
function BackKeeper({ label }: { label: string }) {
  const [presses, setPresses] = useState(0);
  const onBack = useCallback(() => setPresses((count) => count + 1), []);
  useDialogBack(onBack);
  return createElement('p', { style: { padding: 24 } }, presses === 0 ? label : `Back pressed ${presses}`);
}

const harness = {
  /** Opens a screen as the app does (a pushed address); `paths` builds the addresses. */
  openScreen,
  paths,
  platform,
  showNotice,
  closeNotice,
  showAlert,
  showDialog,
  /** Stores a session through the app's own session store, as a sign-in does. */
  async storeSession(token: string, userJson?: unknown): Promise<void> {
    await saveSession(token, userJson === undefined ? undefined : readUser(userJson));
  },
  records: { readCatalogueBook, readOwnedBook },
  /** The password recovery under way, as sending and checking a code leave it. */
  recovery: {
    recoveryCodeSent,
    recoveryCodeAccepted: (resetTicket: string | undefined) => passwordRecoveryStore.setState({ resetTicket }),
  },
  /** Puts catalogue books in the list on hand, as a stored copy would, so their screens open by address. */
  seedCatalogue(booksJson: unknown[]): void {
    queryClient.setQueryData(bookListQuery().queryKey, booksJson.map(readCatalogueBook));
  },
  /** Puts a purchased book with a year left in the list on hand, so its chapters open by address. */
  seedOwnedBook(bookJson: { id: number }): void {
    const now = platform().clock.now();
    const inAYear = new Date(now.getFullYear() + 1, now.getMonth(), now.getDate());
    const day = (date: Date) => `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
    const line = readPurchaseLine({ id: 90_000 + bookJson.id, product_id: bookJson.id, created_at: day(now), validity_to_date: day(inAYear), book: bookJson });
    queryClient.setQueryData<PurchaseLine[]>(ownedBooksKey, (lines) => [...(lines ?? []), line]);
  },
  /** Shared view elements, to be shown in a dialog with `createElement`. */
  widgets: { NetworkImage, BackKeeper },
  createElement,
};

export type VelloraHarness = typeof harness;

declare global {
  interface Window {
    vellora: VelloraHarness;
  }
}

window.vellora = harness;
