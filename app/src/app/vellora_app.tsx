import { IonApp } from '@ionic/react';
import { PersistQueryClientProvider } from '@tanstack/react-query-persist-client';
import { useEffect, useState } from 'react';
import { navigator, RouteNames, type AppNavigator } from '../core/navigation';
import { setDrawerBuilder } from '../core/navigation/drawer';
import { queryClient, queryPersistOptions } from '../core/query/query_client';
import { AppTheme, applyTheme } from '../core/theme/app_theme';
import { PdfCacheHelper } from '../features/library/files/pdf_cache_helper';
import { keepTextOfDownload } from '../features/reader/view/pdf_viewer_kit';
import { analyticsObserver } from './navigation/analytics_observer';
import { connectBackActions } from './navigation/back_button';
import { NavigatorView } from './navigation/navigator_view';
import { AppRoutes } from './routes/app_routes';
import { followSessionWithLists, settleStoredLists } from './session_lists';
import { AppDrawer } from './widgets/app_drawer';

export const appTitle = 'Vellora App';

let started: AppNavigator | undefined;

/** Runs once, when the root is first built: the download hook, the lists' follower, then the first route. */
function start(): AppNavigator {
  if (started) return started;
  // Every downloaded document's page texts are extracted and kept at once, so even its first search
  // reads kept text. pdf.js itself loads with the first download, never with the first screen.
  PdfCacheHelper.onDownloaded(keepTextOfDownload);
  setDrawerBuilder(() => <AppDrawer />);
  followSessionWithLists();
  const nav = navigator();
  nav.addObserver(analyticsObserver);
  void nav.push(RouteNames.splash);
  started = nav;
  return nav;
}

/** The root of the app: title, the light theme, the route table and the first route "/". */
export function VelloraApp() {
  const [nav] = useState(start);

  useEffect(() => {
    document.title = appTitle;
    applyTheme({ light: AppTheme.lightTheme, dark: AppTheme.darkTheme }, 'light', document.documentElement);
    // The static brand of index.html has been drawn over by the splash screen now.
    document.getElementById('boot-splash')?.remove();
    return connectBackActions(nav);
  }, [nav]);

  return (
    <PersistQueryClientProvider client={queryClient} persistOptions={queryPersistOptions} onSuccess={settleStoredLists}>
      <IonApp>
        <NavigatorView navigator={nav} routes={AppRoutes.getPages} />
      </IonApp>
    </PersistQueryClientProvider>
  );
}
