import { IonButton, IonIcon } from '@ionic/react';
import { cloudOfflineOutline } from 'ionicons/icons';
import './refresh_note.css';

export interface RefreshNoteProps {
  /** Why the refresh failed, as the request layer put it. */
  message: string;
  onRetry: () => void;
}

/** A one-line note above a list that stayed on screen although its refresh failed. */
export function RefreshNote({ message, onRetry }: RefreshNoteProps) {
  return (
    <div className="refresh-note" role="status">
      <IonIcon className="refresh-note__icon" icon={cloudOfflineOutline} aria-hidden="true" />
      <p className="refresh-note__text">
        <span className="refresh-note__lead">Could not refresh; showing the saved list.</span> {message}
      </p>
      <IonButton className="refresh-note__retry" fill="clear" size="small" onClick={onRetry}>
        Retry
      </IonButton>
    </div>
  );
}
