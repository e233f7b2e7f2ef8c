// The app started exactly as main.tsx starts it, with its overlays, registry and records within reach
// of the browser journeys. Built only by the journeys' fixtures, never into the app.
import '../../src/main';
import { createElement, useCallback, useState } from 'react';
import { showAlert, showDialog, useDialogBack } from '../../src/core/overlays/dialogs';
import { closeNotice, showNotice } from '../../src/core/overlays/notices';
import { openScreen } from '../../src/core/routing/navigation';
import { paths } from '../../src/core/routing/paths';
import { platform } from '../../src/core/platform';
import { registry } from '../../src/core/state/registry';
import { NetworkImage } from '../../src/core/widgets/network_image';
import { User } from '../../src/core/session/user_model';
import { AuthController } from '../../src/core/session/auth_controller';
import { Books } from '../../src/features/catalogue/models/ebooks';
import { recoveryCodeAccepted, recoveryCodeSent } from '../../src/features/account/state/recovery_store';
import { Book, StudentBooks } from '../../src/features/library/models/student_books';
import { HomeScreenController } from '../../src/features/catalogue/state/home_screen_controller';
import { StudentBookController } from '../../src/features/library/state/student_book_controller';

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
    const auth = registry.find(AuthController);
    await auth.saveUserToken(token);
    if (userJson !== undefined) await auth.saveUserData(User.fromJson(userJson));
  },
  records: { Books, Book, User },
  /** The password recovery under way, as sending and checking a code leave it. */
  recovery: { recoveryCodeSent, recoveryCodeAccepted },
  /** Puts catalogue books in the list on hand, as a stored copy would, so their screens open by address. */
  seedCatalogue(booksJson: unknown[]): void {
    const home = registry.find(HomeScreenController);
    home.topSellingBooks = booksJson.map((json) => Books.fromJson(json));
    home.notifyListeners();
  },
  /** Puts a purchased book with a year left in the list on hand, so its chapters open by address. */
  seedOwnedBook(bookJson: { id: number }): void {
    const library = registry.find(StudentBookController);
    const line = StudentBooks.fromJson({ id: 90_000 + bookJson.id, product_id: bookJson.id, book: bookJson });
    library.studentBooks.push(line);
    library.remainingDays.set(line.id!, 365);
    library.notifyListeners();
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
