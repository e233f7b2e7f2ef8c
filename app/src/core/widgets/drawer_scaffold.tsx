import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonTitle,
  IonToolbar,
  type RefresherEventDetail,
} from '@ionic/react';
import { menu } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { navigator, type Overlay } from '../navigation';
import { NetworkInfo } from '../network/network_info';
import { platform } from '../platform';
import { drawerContent } from '../navigation/drawer';
import './drawer_scaffold.css';

/** How long the drawer takes to slide away once closed. */
const closeDuration = 200;

export interface DrawerScaffoldProps {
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

/**
 * A top-level screen: an app bar with the drawer button, the body, and the app's navigation drawer.
 * The open drawer is an overlay of the navigator, so back (device or browser) closes it first.
 */
export function DrawerScaffold({ title, flat = false, contentClassName, onRefresh, children }: DrawerScaffoldProps) {
  const drawer = useDrawer();
  const canPull = useLinkReported() && onRefresh !== undefined;
  return (
    <IonPage className="app-drawer-scaffold">
      <IonHeader className={flat ? 'ion-no-border app-drawer-scaffold__header--flat' : undefined}>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={drawer.open} aria-label="Open navigation menu" aria-expanded={drawer.isOpen}>
              <IonIcon slot="icon-only" icon={menu} aria-hidden="true" />
            </IonButton>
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
      {drawer.phase !== 'closed' && <DrawerPanel closing={drawer.phase === 'closing'} onBarrierTap={drawer.close} />}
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

type DrawerPhase = 'closed' | 'open' | 'closing';

/** The drawer of one screen: opened as a navigator overlay, drawn by the screen until it has slid away. */
function useDrawer() {
  const [overlay, setOverlay] = useState<Overlay>();
  const [phase, setPhase] = useState<DrawerPhase>('closed');

  const open = useCallback(() => {
    if (overlay) return;
    const opened: Overlay = {
      kind: 'drawer',
      onClosed: () => {
        setOverlay(undefined);
        setPhase('closing');
      },
    };
    setOverlay(opened);
    setPhase('open');
    navigator().openOverlay(opened);
  }, [overlay]);

  const close = useCallback(() => {
    if (overlay) navigator().closeOverlay(overlay);
  }, [overlay]);

  useEffect(() => {
    if (phase !== 'closing') return;
    const timer = setTimeout(() => setPhase('closed'), closeDuration);
    return () => clearTimeout(timer);
  }, [phase]);

  return { open, close, phase, isOpen: phase === 'open' };
}

function DrawerPanel({ closing, onBarrierTap }: { closing: boolean; onBarrierTap: () => void }) {
  const panel = useRef<HTMLElement>(null);
  useEffect(() => {
    if (!closing) panel.current?.focus();
  }, [closing]);
  return (
    <div className={`app-drawer${closing ? ' app-drawer--closing' : ''}`} inert={closing}>
      <div className="app-drawer__barrier" data-testid="drawer-barrier" onClick={onBarrierTap} />
      <nav className="app-drawer__panel" aria-label="Navigation menu" tabIndex={-1} ref={panel}>
        {drawerContent()}
      </nav>
    </div>
  );
}
