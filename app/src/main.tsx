import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './core/theme/app_theme.css';

import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { installAsyncErrorHandler, recordFrameworkError } from './app/crash_handlers';
import { VelloraApp } from './app/vellora_app';
import { configurePlatform } from './core/platform';
import { createWebPlatform } from './core/platform/adapters/web';

/** Start-up: the platform services, both crash handlers, then the root of the app. */
export async function main(): Promise<void> {
  // The device's back goes through Ionic's priorities: the app's back layers (the notice, then the
  // top overlay or the drawer) take it first, then the router's page, and nothing at the first screen.
  setupIonicReact({ mode: 'md', hardwareBackButton: true, swipeBackEnabled: false });
  configurePlatform(await createWebPlatform());
  const root = createRoot(document.getElementById('root')!, {
    onUncaughtError: recordFrameworkError,
    onCaughtError: recordFrameworkError,
  });
  installAsyncErrorHandler(window);
  root.render(<VelloraApp />);
}

void main();
