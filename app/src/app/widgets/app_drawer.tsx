import { IonButton, IonIcon } from '@ionic/react';
import { bookOutline, homeOutline, informationCircleOutline, logOutOutline } from 'ionicons/icons';
import { Fragment } from 'react';
import { navigator, RouteNames } from '../../core/navigation';
import { platform } from '../../core/platform';
import { signOut, useSession } from '../../core/session/session_store';
import { refreshBookList } from '../../features/catalogue/api/book_list';
import { refreshOwnedBooks } from '../../features/library/api/owned_books';
import { DrawerItem } from './drawer_item';
import './app_drawer.css';

const profilePlaceholderPicture = 'assets/images/profile-replaceholder.png';

const menus = [
  { icon: homeOutline, label: 'Home', route: RouteNames.home },
  { icon: bookOutline, label: 'My Books', route: RouteNames.studentBooks },
  { icon: informationCircleOutline, label: 'About', route: RouteNames.aboutUs },
] as const;

/** The side panel of the top-level screens: who is signed in, the three screens, and sign-out. */
export function AppDrawer() {
  return (
    <div className="app-drawer-content">
      <_UserHeader />
      <_NavigationMenus />
      <_SignOutTile />
    </div>
  );
}

function _UserHeader() {
  const user = useSession((state) => state.user);
  return (
    <header className="app-drawer-header">
      <img className="app-drawer-header__picture" src={profilePlaceholderPicture} alt="" width={72} height={72} />
      <div className="app-drawer-header__name">{user?.name || 'N/A'}</div>
      <div className="app-drawer-header__email">{user?.email || 'N/A'}</div>
    </header>
  );
}

function _NavigationMenus() {
  return (
    <div className="app-drawer-menus">
      {menus.map(({ icon, label, route }) => (
        <Fragment key={route}>
          {_drawerItem(icon, label, route)}
          <hr className="app-drawer-menus__divider" />
        </Fragment>
      ))}
    </div>
  );
}

function _drawerItem(icon: string, label: string, route: string) {
  return <DrawerItem icon={icon} label={label} onTap={() => _handleDrawerNavigation(route)} />;
}

/** What choosing the screen already shown does: its list loads again. */
const reloads: Record<string, () => Promise<unknown>> = {
  [RouteNames.home]: () => refreshBookList(),
  [RouteNames.studentBooks]: () => refreshOwnedBooks(),
};

/** Closes the drawer (or the notice showing, which back closes first), then goes where asked. */
function _handleDrawerNavigation(route: string): void {
  const nav = navigator();
  nav.back();
  if (nav.currentName !== route) nav.replace(route);
  else void reloads[route]?.();
}

function _SignOutTile() {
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
  navigator().replaceAll(RouteNames.login);
}
