import { useEffect } from 'react';
import { navigator, RouteNames } from '../../core/navigation';
import { platform } from '../../core/platform';
import { isLoggedIn, restoreSession } from '../../core/session/session_store';
import './splash_screen.css';
import { appVersion } from '../app_version';

/** How long the brand stays after the stored session has been read. */
export const splashHold = 2000;

/** The brand while the stored session is read; then home when signed in, else sign-in. */
export function SplashScreen() {
  useEffect(() => {
    void _checkInternetAndNavigate();
  }, []);

  return (
    <div className="app-splash">
      <div className="app-splash__space" />
      {_buildCentreGroup()}
      {_buildBottomGroup()}
    </div>
  );
}

async function _checkInternetAndNavigate(): Promise<void> {
  // A session that cannot be read counts as none: the splash must always leave.
  await restoreSession().catch(recordLoadFailure);
  await new Promise((resolve) => setTimeout(resolve, splashHold));
  navigator().replaceAll(isLoggedIn() ? RouteNames.home : RouteNames.login);
}

function recordLoadFailure(error: unknown): void {
  platform().crash.recordError(error, { fatal: false, reason: 'reading the stored session' });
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
