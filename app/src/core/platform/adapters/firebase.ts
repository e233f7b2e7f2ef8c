import { initializeApp, type FirebaseOptions } from 'firebase/app';
import { initializeAnalytics, isSupported, logEvent } from 'firebase/analytics';

/** The two events the app sends to Firebase Analytics. */
export interface FirebaseEvents {
  screenView(screenName: string): void;
  exception(description: string, fatal: boolean): void;
}

function readOptions(configText: string): FirebaseOptions {
  let options: unknown;
  try {
    options = JSON.parse(configText);
  } catch (error) {
    throw new Error(`VITE_FIREBASE_CONFIG is not valid JSON: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (typeof options !== 'object' || options === null || Array.isArray(options)) {
    throw new Error('VITE_FIREBASE_CONFIG must be a JSON object (the web app config of the Firebase project)');
  }
  return options as FirebaseOptions;
}

/**
 * Starts the default Firebase app from the web config text and its Analytics. Fails when the text is no config,
 * when Analytics cannot run in this browser (no cookies or IndexedDB), or when the config lacks what it needs.
 * Nothing here waits for the network: the SDK queues events until its own set-up is done.
 */
export async function connectFirebase(configText: string): Promise<FirebaseEvents> {
  const options = readOptions(configText);
  if (!(await isSupported())) throw new Error('Firebase Analytics cannot run in this browser');
  // Screen views come from the navigator; the automatic page view on load would count the first screen twice.
  const analytics = initializeAnalytics(initializeApp(options), { config: { send_page_view: false } });
  return {
    screenView: (screenName) =>
      logEvent(analytics, 'screen_view', { firebase_screen: screenName, firebase_screen_class: screenName }),
    exception: (description, fatal) => logEvent(analytics, 'exception', { description, fatal }),
  };
}
