import { IonContent, IonPage } from '@ionic/react';
import { BackAppBar } from '../../core/widgets/back_app_bar';
import { AppCircularProgressIndicator } from '../../core/widgets/app_circular_progress_indicator';
import { leaveScreen } from '../../core/routing/navigation';
import './lookup_page.css';

export interface LookupPageProps {
  title: string;
  /** Shown once the lookup has ended without a record; while it runs, the busy indicator shows. */
  missingText?: string;
  /** Where the back arrow goes when the screen was opened by its address. */
  fallback: string;
}

/** A screen opened by its address while its record is looked up, or when there is none. */
export function LookupPage({ title, missingText, fallback }: LookupPageProps) {
  return (
    <IonPage>
      <BackAppBar title={title} onBack={() => void leaveScreen(fallback)} />
      <IonContent>
        <div className="lookup-page">
          {missingText === undefined ? <AppCircularProgressIndicator /> : <p className="lookup-page__text">{missingText}</p>}
        </div>
      </IonContent>
    </IonPage>
  );
}
