import { IonApp } from '@ionic/react';
import { PersistQueryClientProvider } from '@tanstack/react-query-persist-client';
import { useEffect, useState } from 'react';
import { navigator, RouteNames, type AppNavigator } from '../core/navigation';
import { setDrawerBuilder } from '../core/navigation/drawer';
import { setSessionTokenReader } from '../core/network/session_token';
import { queryClient, queryPersistOptions } from '../core/query/query_client';
import { registry } from '../core/state/registry';
import { AppTheme, applyTheme } from '../core/theme/app_theme';
import { AuthController } from '../core/session/auth_controller';
import { mirrorAuthIntoSessionStore } from './auth_session_bridge';
import { ControllerBinder } from './controller_binder';
import { analyticsObserver } from './navigation/analytics_observer';
import { connectBackActions } from './navigation/back_button';
import { NavigatorView } from './navigation/navigator_view';
import { AppRoutes } from './routes/app_routes';
import { followSessionWithLists, settleStoredLists } from './session_lists';
import { AppDrawer } from './widgets/app_drawer';

export const appTitle = 'Vellora App';

let started: AppNavigator | undefined;

/** Runs once, when the root is first built: controllers, then the routes, then the first route. */
function start(): AppNavigator {
  if (started) return started;
  ControllerBinder.dependencies();
  setDrawerBuilder(() => <AppDrawer />);
  setSessionTokenReader(() => registry.find(AuthController).token.value);
  mirrorAuthIntoSessionStore(registry.find(AuthController));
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
