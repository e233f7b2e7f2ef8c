// The app started exactly as main.tsx starts it, with its navigator, registry and records within reach
// of the browser journeys. Built only by the journeys' fixtures, never into the app.
import '../../src/main';
import { createElement } from 'react';
import { navigator, showAlert, showDialog, showNotice } from '../../src/core/navigation';
import { platform } from '../../src/core/platform';
import { NetworkImage } from '../../src/core/widgets/network_image';
import { saveSession } from '../../src/core/session/session_store';
import { readUser } from '../../src/core/session/user';
import { readCatalogueBook } from '../../src/features/catalogue/models/catalogue_book';
import { readOwnedBook } from '../../src/features/library/models/owned_book';

const harness = {
  navigator,
  platform,
  showNotice,
  showAlert,
  showDialog,
  /** Stores a session through the app's own session store, as a sign-in does. */
  async storeSession(token: string, userJson?: unknown): Promise<void> {
    await saveSession(token, userJson === undefined ? undefined : readUser(userJson));
  },
  records: { readCatalogueBook, readOwnedBook },
  /** Shared view elements, to be shown in a dialog with `createElement`. */
  widgets: { NetworkImage },
  createElement,
};

export type VelloraHarness = typeof harness;

declare global {
  interface Window {
    vellora: VelloraHarness;
  }
}

window.vellora = harness;
