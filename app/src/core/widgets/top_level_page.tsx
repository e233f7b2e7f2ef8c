import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonMenuToggle,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonTitle,
  IonToolbar,
  type RefresherEventDetail,
} from '@ionic/react';
import { menu } from 'ionicons/icons';
import { useEffect, useState, type ReactNode } from 'react';
import { NetworkInfo } from '../network/network_info';
import { platform } from '../platform';
import './top_level_page.css';

/** The id of the app's drawer (an Ionic menu), which every top-level screen opens. */
export const appMenuId = 'app-drawer';

export interface TopLevelPageProps {
  /** The app bar's title: a text or a small block. */
  title: ReactNode;
  /** An app bar without elevation. */
  flat?: boolean;
  /** A class for the scrolling body (its background, for example). */
  contentClassName?: string;
  /** When set, pulling the body down runs it, with the refresher showing until it completes. */
  onRefresh?: () => Promise<unknown>;
  children: ReactNode;
}

/** A top-level screen: an app bar with the button of the app's drawer, and the body. */
export function TopLevelPage({ title, flat = false, contentClassName, onRefresh, children }: TopLevelPageProps) {
  const canPull = useLinkReported() && onRefresh !== undefined;
  return (
    <IonPage>
      <IonHeader className={flat ? 'ion-no-border top-level-page__header--flat' : undefined}>
        <IonToolbar>
          <IonButtons slot="start">
            <IonMenuToggle menu={appMenuId} autoHide={false}>
              <IonButton aria-label="Open navigation menu">
                <IonIcon slot="icon-only" icon={menu} aria-hidden="true" />
              </IonButton>
            </IonMenuToggle>
          </IonButtons>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className={contentClassName}>
        {canPull && (
          <IonRefresher
            slot="fixed"
            onIonRefresh={(event: CustomEvent<RefresherEventDetail>) => void onRefresh?.().finally(() => event.detail.complete())}
          >
            <IonRefresherContent />
          </IonRefresher>
        )}
        {children}
      </IonContent>
    </IonPage>
  );
}

/**
 * Whether the device reports a link. A pull asks the service, so without a link there is nothing to
 * pull; and Ionic fetches its pull gesture's code when the refresher first attaches, which offline
 * could fail on a start before the shell was ever cached.
 */
function useLinkReported(): boolean {
  const [reported, setReported] = useState(false);
  useEffect(() => {
    let current = true;
    const check = () => void NetworkInfo.isConnected().then((connected) => current && setReported(connected));
    check();
    const stop = platform().connectivity.onChange(check);
    return () => {
      current = false;
      stop();
    };
  }, []);
  return reported;
}
