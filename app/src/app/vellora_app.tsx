import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { IonApp, useIonRouter } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { useEffect, useRef } from 'react';
import { useLocation } from 'react-router-dom';
import { backLayers } from '../core/routing/back_layers';
import { setRouterHandle, tookRootNavigation } from '../core/routing/navigation';
import { useDialogStore } from '../core/overlays/dialogs';
import { useSession } from '../core/session/session_store';
import { AppTheme, applyTheme } from '../core/theme/app_theme';
import { NoticeHost } from './overlays/notice_host';
import { AppRouter } from './router';
import { trackScreens } from './screen_tracking';
import { loadStudentPart, loadStudentPartWithSession, useStudentPart } from './student_part_loader';

export const appTitle = 'Vellora App';
const outletId = 'main';
/** The app's addresses start where it is served (the journeys' harness lives under a folder of its own). */
const routerBase = import.meta.env.BASE_URL.replace(/\/+$/, '') || '/';

let started = false;

/** Runs once, before the root is first drawn: the student's part follows the session, back and screen views. */
function start(): void {
  if (started) return;
  started = true;
  loadStudentPartWithSession();
  trackScreens(outletId, routerBase);
  if (Capacitor.isNativePlatform()) {
    // A listener keeps the device's back from leaving the web view; Ionic turns it into ionBackButton.
    void App.addListener('backButton', () => undefined);
    backLayers.attachBackButton(document);
  } else {
    // Before the router starts, so that popstates of back layers never reach it.
    backLayers.attachHistory(window);
  }
}

/** The root of the app: title, the light theme, the drawer, the screens and what shows above them. */
export function VelloraApp() {
  start();

  useEffect(() => {
    document.title = appTitle;
    applyTheme({ light: AppTheme.lightTheme, dark: AppTheme.darkTheme }, 'light', document.documentElement);
    // The static brand of index.html has been drawn over by the splash screen now.
    document.getElementById('boot-splash')?.remove();
  }, []);

  return (
    <IonApp>
      <IonReactRouter basename={routerBase}>
        <RouterBridge />
        <StudentMenu />
        <AppRouter />
      </IonReactRouter>
      <Dialogs />
      <NoticeHost />
    </IonApp>
  );
}

/** Hands Ionic's router to code outside components, and tells the back layers when the screen changes. */
function RouterBridge() {
  const router = useIonRouter();
  const location = useLocation();
  const first = useRef(true);
  setRouterHandle(router);
  useEffect(() => {
    // The first screen of a run is the only one, as is one opened by root navigation.
    backLayers.screenChanged(tookRootNavigation() || first.current);
    first.current = false;
  }, [location.key]);
  return null;
}

/**
 * The drawer exists while a student is signed in, from when the student's part is in: the signed-out
 * screens have none, and the first screen is lighter without it.
 */
function StudentMenu() {
  const signedIn = useSession((state) => state.token !== undefined);
  const part = useStudentPart();
  return signedIn && part ? <part.AppMenu contentId={outletId} /> : null;
}

/** Dialogs come with the student's part, which the first dialog brings in if no session has yet. */
function Dialogs() {
  const wanted = useDialogStore((state) => state.dialogs.length > 0);
  const part = useStudentPart();
  useEffect(() => {
    if (wanted) void loadStudentPart();
  }, [wanted]);
  return part ? <part.DialogHost /> : null;
}
