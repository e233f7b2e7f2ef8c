import { IonButton, IonContent, IonIcon, IonInput } from '@ionic/react';
import { mailOutline } from 'ionicons/icons';
import { useEffect, useState, type ReactNode } from 'react';
import './sign_in_warm_up.css';

/** The kinds of Ionic element the sign-in screen is made of, as it uses them. */
const samples: ReactNode[] = [
  <IonContent key="content" />,
  <IonIcon key="icon" icon={mailOutline} />,
  <IonInput key="field" fill="outline" placeholder="Email address" aria-label="Email address">
    <IonIcon slot="start" icon={mailOutline} />
    <IonButton slot="end" fill="clear" aria-label="Show password" />
  </IonInput>,
  <IonButton key="main-button" expand="block">
    Login
  </IonButton>,
  <IonButton key="text-button" fill="clear" size="small">
    Forgot Password?
  </IonButton>,
];

/** Waits for a moment the page has nothing else to do (or 200 ms at most). */
function whenIdle(run: () => void): () => void {
  if (typeof window.requestIdleCallback === 'function') {
    const handle = window.requestIdleCallback(run, { timeout: 200 });
    return () => window.cancelIdleCallback(handle);
  }
  const handle = setTimeout(run, 0);
  return () => clearTimeout(handle);
}

/**
 * Draws each kind of element of the sign-in screen once, out of sight and one kind at a time, while
 * the splash holds: Ionic sets up a kind's styles and code the first time one is drawn, and all of that
 * done at once as sign-in comes in would hold the page up for a noticeable moment.
 */
export function SignInWarmUp({ onDone }: { onDone: () => void }) {
  const [step, setStep] = useState(0);
  const done = step >= samples.length;
  useEffect(() => {
    if (done) {
      onDone();
      return;
    }
    return whenIdle(() => setStep(step + 1));
  }, [done, step, onDone]);
  if (done) return null;
  return (
    <div className="sign-in-warm-up" aria-hidden="true" inert>
      {samples[step]}
    </div>
  );
}
