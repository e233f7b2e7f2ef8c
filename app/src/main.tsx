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
  // The navigator owns back: Ionic must not close overlays or pages on the device's back button itself.
  setupIonicReact({ mode: 'md', hardwareBackButton: false, swipeBackEnabled: false });
  configurePlatform(await createWebPlatform());
  const root = createRoot(document.getElementById('root')!, {
    onUncaughtError: recordFrameworkError,
    onCaughtError: recordFrameworkError,
  });
  installAsyncErrorHandler(window);
  root.render(<VelloraApp />);
}

void main();
