import { IonRouterOutlet } from '@ionic/react';
import { useState, type ReactNode } from 'react';
import { Navigate, Route, useLocation } from 'react-router-dom';
import { isLoggedIn, sessionStore } from '../core/session/session_store';
import { nextFromSearch, paths, routePatterns } from '../core/routing/paths';
import { ForgotPasswordScreen } from '../features/account/screens/forgot_password_screen';
import { LoginScreen } from '../features/account/screens/login_screen';
import { OtpScreen } from '../features/account/screens/otp_screen';
import { RegistrationScreen } from '../features/account/screens/registration_screen';
import { ResetPasswordScreen } from '../features/account/screens/reset_password_screen';
import { passwordRecoveryStore, usePasswordRecovery } from '../features/account/state/password_recovery';
import { SplashScreen } from './screens/splash_screen';
import { AboutRoute, BookDetailsRoute, ChapterRoute, HomeRoute, LibraryRoute, OrdersRoute, ReaderRoute } from './student_part_loader';

/** One address per screen. Screens that need a session, or none, say so by their guard. */
export function AppRouter() {
  return (
    <IonRouterOutlet id="main">
      <Route path={routePatterns.splash} element={<SplashScreen />} />
      <Route path={routePatterns.signIn} element={<SignedOut><LoginScreen /></SignedOut>} />
      <Route
        path={routePatterns.register}
        element={<SignedOut><RegistrationScreen /></SignedOut>}
      />
      <Route
        path={routePatterns.forgotPassword}
        element={<SignedOut><ForgotPasswordScreen /></SignedOut>}
      />
      <Route path={routePatterns.recoveryCode} element={<SignedOut><RecoveryCodeRoute /></SignedOut>} />
      <Route path={routePatterns.newPassword} element={<SignedOut><NewPasswordRoute /></SignedOut>} />
      <Route
        path={routePatterns.home}
        element={
          <Student>
            <HomeRoute />
          </Student>
        }
      />
      <Route path={routePatterns.book} element={<Student><BookDetailsRoute /></Student>} />
      <Route
        path={routePatterns.library}
        element={<Student><LibraryRoute /></Student>}
      />
      <Route path={routePatterns.libraryBook} element={<Student><ChapterRoute /></Student>} />
      <Route path={routePatterns.reader} element={<Student><ReaderRoute /></Student>} />
      <Route path={routePatterns.readerWithoutFile} element={<Student><ReaderRoute /></Student>} />
      <Route path={routePatterns.orders} element={<Student><OrdersRoute /></Student>} />
      <Route path={routePatterns.about} element={<Student><AboutRoute /></Student>} />
      <Route path="*" element={<Navigate to={paths.splash()} replace />} />
    </IonRouterOutlet>
  );
}

/**
 * The address the screen was opened at, to come back to once the session allows it. Taken on arrival:
 * the screen stays drawn while the next one comes in, and must not follow the address on to it.
 */
function useArrivalAddress(): { here: string; search: string } {
  const location = useLocation();
  const [arrival] = useState(() => ({ here: `${location.pathname}${location.search}`, search: location.search }));
  return arrival;
}

/**
 * The session as the screen found it when it opened. Sign-in and sign-out navigate by themselves, so
 * a screen that is on its way out never answers a change of session with a navigation of its own.
 */
function useSessionOnArrival(): { restored: boolean; signedIn: boolean } {
  const [arrival] = useState(() => ({
    restored: sessionStore.getState().restored,
    signedIn: isLoggedIn(),
  }));
  return arrival;
}

/** A student's screen: before the session is read, the splash reads it; signed out, sign-in comes first. */
function Student({ children }: { children: ReactNode }) {
  const { here } = useArrivalAddress();
  const { restored, signedIn } = useSessionOnArrival();
  if (!restored) return <Navigate to={paths.splash(here)} replace />;
  if (!signedIn) return <Navigate to={paths.signIn(here)} replace />;
  return children;
}

/** A signed-out screen: a signed-in student who reaches it by back or by its address goes home. */
function SignedOut({ children }: { children: ReactNode }) {
  const { here, search } = useArrivalAddress();
  const { restored, signedIn } = useSessionOnArrival();
  if (!restored) return <Navigate to={paths.splash(here)} replace />;
  if (signedIn) return <Navigate to={nextFromSearch(search) ?? paths.home()} replace />;
  return children;
}

/**
 * Whether a recovery step was reached with no recovery under way: it lives in memory only, so after a
 * reload it starts again. Decided on arrival, as the recovery ends while its screens slide away.
 */
function useArrivedWithoutRecovery(): boolean {
  const [without] = useState(() => passwordRecoveryStore.getState().email === undefined);
  return without;
}

function RecoveryCodeRoute() {
  const email = usePasswordRecovery().email;
  if (useArrivedWithoutRecovery()) return <Navigate to={paths.forgotPassword()} replace />;
  return <OtpScreen email={email ?? ''} />;
}

function NewPasswordRoute() {
  const { email, resetTicket } = usePasswordRecovery();
  if (useArrivedWithoutRecovery()) return <Navigate to={paths.forgotPassword()} replace />;
  return <ResetPasswordScreen email={email ?? ''} resetTicket={resetTicket} />;
}
