import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack, constructOutline } from 'ionicons/icons';
import { useState, type ReactNode } from 'react';
import { navigator } from '../../core/navigation';
import './placeholder_screen.css';

/** A screen that stands in for one not built yet: an app bar with the route's title. */
export function PlaceholderScreen({ title }: { title: string }) {
  const [canGoBack] = useState(() => navigator().stack.length > 1);
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          {canGoBack && (
            <IonButtons slot="start">
              <IonButton onClick={() => navigator().pop()} aria-label="Back">
                <IonIcon slot="icon-only" icon={arrowBack} />
              </IonButton>
            </IonButtons>
          )}
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="app-placeholder">
          <IonIcon className="app-placeholder__icon" icon={constructOutline} aria-hidden="true" />
          <p className="app-text-title-medium">{title}</p>
          <p className="app-text-body-medium app-placeholder__note">This screen is coming soon.</p>
        </div>
      </IonContent>
    </IonPage>
  );
}

/** A stand-in screen component that takes the inputs its finished screen will take. */
export function placeholderScreen<Inputs extends object = object>(title: string): (inputs: Inputs) => ReactNode {
  return function Placeholder() {
    return <PlaceholderScreen title={title} />;
  };
}
