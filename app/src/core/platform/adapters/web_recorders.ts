import type { Analytics } from '../analytics';
import type { Clock } from '../clock';
import type { CrashReport, CrashReporter } from '../crash_reporter';
import type { FirebaseEvents } from './firebase';
import { errorMessage, LocalAnalytics, LocalCrashReporter } from './local_recorders';

/** How long start-up waits for Firebase; whatever is recorded after that is sent once Firebase is up. */
export const firebaseStartBound = 2000;

// Google Analytics keeps at most 100 characters of a parameter value.
const descriptionLength = 100;

export interface Recorders {
  readonly crash: CrashReporter;
  readonly analytics: Analytics;
}

type Firebase = Promise<FirebaseEvents | undefined>;

function send(firebase: Firebase, event: (events: FirebaseEvents) => void): void {
  void firebase.then((events) => {
    // A failed send must not become an unhandled rejection: its handler would record it here again.
    try {
      if (events) event(events);
    } catch (error) {
      console.warn('Firebase Analytics refused an event:', error);
    }
  });
}

/** Keeps every report on the device and sends it to Firebase Analytics as an "exception" event. */
class FirebaseCrashReporter implements CrashReporter {
  constructor(
    private readonly local: LocalCrashReporter,
    private readonly firebase: Firebase,
  ) {}

  recordError(error: unknown, options: { fatal: boolean; reason?: string; information?: string[] }): void {
    this.local.recordError(error, options);
    const message = errorMessage(error);
    const description = (options.reason ? `${message} (${options.reason})` : message).slice(0, descriptionLength);
    send(this.firebase, (events) => events.exception(description, options.fatal));
  }

  recentReports(): readonly CrashReport[] {
    return this.local.recentReports();
  }
}

/** Keeps every screen view on the device and sends it to Firebase Analytics as a "screen_view" event. */
class FirebaseAnalytics implements Analytics {
  constructor(
    private readonly local: LocalAnalytics,
    private readonly firebase: Firebase,
  ) {}

  logScreenView(screenName: string): void {
    this.local.logScreenView(screenName);
    send(this.firebase, (events) => events.screenView(screenName));
  }
}

function settledWithin<T>(promise: Promise<T>, milliseconds: number): Promise<T | 'late'> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(resolve, milliseconds, 'late');
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/**
 * The crash reporter and analytics of the web app. With the build setting VITE_FIREBASE_CONFIG (the Firebase
 * web config as a JSON text) both also send to Firebase Analytics; the SDK is loaded only then. When Firebase
 * cannot start, both stay on the device and the failure is kept as a non-fatal report. Never fails, and waits
 * at most `firebaseStartBound` for Firebase.
 */
export async function createWebRecorders(clock: Clock): Promise<Recorders> {
  const local = { crash: new LocalCrashReporter(clock, true), analytics: new LocalAnalytics(true) };
  // Read here, where the build can drop the branch and the SDK's chunk when the setting is unset.
  const firebaseConfig: string | undefined = import.meta.env.VITE_FIREBASE_CONFIG;
  if (!firebaseConfig?.trim()) return local;
  const firebase: Firebase = import('./firebase')
    .then(({ connectFirebase }) => connectFirebase(firebaseConfig))
    .catch((error: unknown) => {
      local.crash.recordError(error, { fatal: false, reason: 'starting Firebase; reports and screen views stay on this device' });
      return undefined;
    });
  if ((await settledWithin(firebase, firebaseStartBound)) === undefined) return local;
  return { crash: new FirebaseCrashReporter(local.crash, firebase), analytics: new FirebaseAnalytics(local.analytics, firebase) };
}
