import { IonPage } from '@ionic/react';
import { useEffect, useState } from 'react';
import { useLocation } from 'react-router-dom';
import { openAsOnlyScreen } from '../../core/routing/navigation';
import { nextFromSearch, paths, signedOutScreens } from '../../core/routing/paths';
import { isLoggedIn } from '../../core/session/session_store';
import './splash_screen.css';
import { appVersion } from '../app_version';
import { restoreSession } from '../session_restore';
import { loadStudentPart } from '../student_part_loader';
import { SignInWarmUp } from './sign_in_warm_up';
import { screenOf } from '../screen_tracking';

/** How long the brand stays after the stored session has been read. */
export const splashHold = 2000;

/**
 * The brand while the stored session is read; then home when signed in, else sign-in. A screen opened
 * by its address (a reload, a shared link) comes here first with its address as "next", and opens
 * once the session is read, without the brand's hold.
 */
export function SplashScreen() {
  const { search } = useLocation();
  const [next] = useState(() => nextFromSearch(search));
  const [warmedUp, setWarmedUp] = useState<() => void>();

  useEffect(() => {
    // Signed out, sign-in comes next: its elements are drawn once, out of sight, during the hold.
    const warmUp = () => new Promise<void>((resolve) => setWarmedUp(() => resolve));
    void _checkInternetAndNavigate(next, warmUp);
  }, [next]);

  return (
    <IonPage>
      <div className="app-splash">
        <div className="app-splash__space" />
        {_buildCentreGroup()}
        {_buildBottomGroup()}
      </div>
      {warmedUp && <SignInWarmUp onDone={warmedUp} />}
    </IonPage>
  );
}

async function _checkInternetAndNavigate(next: string | undefined, warmUpSignIn: () => Promise<void>): Promise<void> {
  // A session that cannot be read counts as none: the splash must always leave.
  await restoreSession();
  const hold = next === undefined ? new Promise((resolve) => setTimeout(resolve, splashHold)) : undefined;
  // A student's screens come in with their code, which the session found has just asked for.
  await Promise.all([hold, isLoggedIn() ? loadStudentPart() : hold && warmUpSignIn()]);
  void openAsOnlyScreen(_destination(isLoggedIn(), next));
}

/** Home or the screen asked for when signed in; signed out, sign-in, which then goes on to a student's screen. */
function _destination(signedIn: boolean, next: string | undefined): string {
  const screen = next === undefined ? undefined : screenOf(new URL(next, 'http://app').pathname);
  const signedOutScreen = screen !== undefined && signedOutScreens.includes(screen.name);
  if (signedIn) return next !== undefined && screen !== undefined && !signedOutScreen && screen.name !== 'splash' ? next : paths.home();
  if (signedOutScreen) return next!;
  return paths.signIn(screen !== undefined && screen.name !== 'splash' ? next : undefined);
}

function _buildCentreGroup() {
  return (
    <div className="app-splash__centre">
      <img className="app-splash__logo" src="assets/images/app-logo.png" alt="" width={110} />
      <h1 className="app-splash__name">Vellora</h1>
      <p className="app-splash__tagline">Explore, read, enjoy with Vellora.</p>
    </div>
  );
}

function _buildBottomGroup() {
  return (
    <div className="app-splash__bottom">
      <div className="app-splash__spinner" role="progressbar" aria-label="Loading" />
      <p className="app-splash__version">{`Version ${appVersion}`}</p>
    </div>
  );
}
