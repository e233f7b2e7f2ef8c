import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { IonApp, IonMenu, useIonRouter } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { PersistQueryClientProvider } from '@tanstack/react-query-persist-client';
import { useEffect, useRef } from 'react';
import { useLocation } from 'react-router-dom';
import { backLayers, type LayerHandle } from '../core/routing/back_layers';
import { setRouterHandle, tookRootNavigation } from '../core/routing/navigation';
import { queryClient, queryPersistOptions } from '../core/query/query_client';
import { useSession } from '../core/session/session_store';
import { AppTheme, applyTheme } from '../core/theme/app_theme';
import { PdfCacheHelper } from '../features/library/files/pdf_cache_helper';
import { keepTextOfDownload } from '../features/reader/view/pdf_viewer_kit';
import { DialogHost } from './overlays/dialog_host';
import { NoticeHost } from './overlays/notice_host';
import { AppRouter } from './router';
import { trackScreens } from './screen_tracking';
import { followSessionWithLists, settleStoredLists } from './session_lists';
import { AppDrawer } from './widgets/app_drawer';
import { appMenuId } from '../core/widgets/top_level_page';

export const appTitle = 'Vellora App';
const outletId = 'main';
/** The app's addresses start where it is served (the journeys' harness lives under a folder of its own). */
const routerBase = import.meta.env.BASE_URL.replace(/\/+$/, '') || '/';

let started = false;

/** Runs once, before the root is first drawn: the download hook, the lists' follower, back and screen views. */
function start(): void {
  if (started) return;
  started = true;
  // Every downloaded document's page texts are extracted and kept at once, so even its first search
  // reads kept text. pdf.js itself loads with the first download, never with the first screen.
  PdfCacheHelper.onDownloaded(keepTextOfDownload);
  followSessionWithLists();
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
    <PersistQueryClientProvider client={queryClient} persistOptions={queryPersistOptions} onSuccess={settleStoredLists}>
      <IonApp>
        <IonReactRouter basename={routerBase}>
          <RouterBridge />
          <StudentMenu />
          <AppRouter />
        </IonReactRouter>
        <DialogHost />
        <NoticeHost />
      </IonApp>
    </PersistQueryClientProvider>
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

/** The drawer exists while a student is signed in: the signed-out screens have none, and the first screen is lighter without it. */
function StudentMenu() {
  const signedIn = useSession((state) => state.token !== undefined);
  return signedIn ? <AppMenu /> : null;
}

/** The drawer of the top-level screens; while it is open, back closes it. */
function AppMenu() {
  const layer = useRef<LayerHandle | undefined>(undefined);
  const menu = useRef<HTMLIonMenuElement>(null);
  const closed = () => {
    layer.current?.closed();
    layer.current = undefined;
  };
  // Signed out with the drawer open: the drawer goes, and so does what back would have closed.
  useEffect(() => closed, []);
  return (
    <IonMenu
      ref={menu}
      menuId={appMenuId}
      contentId={outletId}
      className="app-menu"
      aria-label="Navigation menu"
      swipeGesture={false}
      onIonWillOpen={() => {
        layer.current ??= backLayers.push({
          kind: 'overlay',
          back: () => {
            void closeMenu(menu.current);
            return true;
          },
          dismiss: () => void menu.current?.close(false),
        });
      }}
      onIonWillClose={closed}
    >
      <AppDrawer />
    </IonMenu>
  );
}

/** Closes the drawer; one still sliding in takes no close, so it closes once it is open. */
async function closeMenu(menu: HTMLIonMenuElement | null): Promise<void> {
  if (!menu || (await menu.close())) return;
  menu.addEventListener('ionDidOpen', () => void menu.close(), { once: true });
}
