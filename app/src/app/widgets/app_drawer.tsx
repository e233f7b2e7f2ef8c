import { IonButton, IonIcon } from '@ionic/react';
import { bookOutline, homeOutline, informationCircleOutline, logOutOutline, receiptOutline } from 'ionicons/icons';
import { Fragment } from 'react';
import { useLocation } from 'react-router-dom';
import { backLayers } from '../../core/routing/back_layers';
import { openAsOnlyScreen } from '../../core/routing/navigation';
import { paths } from '../../core/routing/paths';
import { platform } from '../../core/platform';
import { signOut, useSession } from '../../core/session/session_store';
import { refreshBookList } from '../../features/catalogue/api/book_list';
import { refreshOwnedBooks } from '../../features/library/api/owned_books';
import { refreshOrderHistory } from '../../features/orders';
import { DrawerItem } from './drawer_item';
import './app_drawer.css';

const profilePlaceholderPicture = 'assets/images/profile-replaceholder.png';

const menus = [
  { icon: homeOutline, label: 'Home', route: paths.home() },
  { icon: bookOutline, label: 'My Books', route: paths.library() },
  { icon: receiptOutline, label: 'My Orders', route: paths.orders() },
  { icon: informationCircleOutline, label: 'About', route: paths.about() },
] as const;

/** The side panel of the top-level screens: who is signed in, the four screens, and sign-out. */
export function AppDrawer() {
  return (
    <div className="app-menu__panel">
      <div className="app-drawer-content">
        <UserHeader />
        <NavigationMenus />
        <SignOutTile />
      </div>
    </div>
  );
}

function UserHeader() {
  const user = useSession((state) => state.user);
  return (
    <header className="app-drawer-header">
      <img className="app-drawer-header__picture" src={profilePlaceholderPicture} alt="" width={72} height={72} />
      <div className="app-drawer-header__name">{user?.name || 'N/A'}</div>
      <div className="app-drawer-header__email">{user?.email || 'N/A'}</div>
    </header>
  );
}

function NavigationMenus() {
  const { pathname } = useLocation();
  return (
    <div className="app-drawer-menus">
      {menus.map(({ icon, label, route }) => (
        <Fragment key={route}>
          {_drawerItem(icon, label, route, pathname)}
          <hr className="app-drawer-menus__divider" />
        </Fragment>
      ))}
    </div>
  );
}

function _drawerItem(icon: string, label: string, route: string, current: string) {
  return <DrawerItem icon={icon} label={label} onTap={() => _handleDrawerNavigation(route, current)} />;
}

/** What choosing the screen already shown does: its list loads again. */
const reloads: Record<string, () => Promise<unknown>> = {
  [paths.home()]: () => refreshBookList(),
  [paths.library()]: () => refreshOwnedBooks(),
  [paths.orders()]: () => refreshOrderHistory(),
};

/**
 * Closes the drawer (or the notice showing, which back closes first), then goes where asked. The four
 * screens replace each other, so back never walks between them.
 */
function _handleDrawerNavigation(route: string, current: string): void {
  backLayers.back();
  if (current !== route) void openAsOnlyScreen(route);
  else void reloads[route]?.();
}

function SignOutTile() {
  return (
    <div className="app-drawer-sign-out">
      <IonButton expand="block" onClick={_onTapSignOut}>
        <IonIcon slot="start" icon={logOutOutline} aria-hidden="true" />
        Sign Out
      </IonButton>
    </div>
  );
}

/** Sign-out needs nothing from the network: the stores are wiped in the background. */
function _onTapSignOut(): void {
  signOut().catch((error: unknown) => platform().crash.recordError(error, { fatal: false, reason: 'signing out' }));
  void openAsOnlyScreen(paths.signIn());
}
