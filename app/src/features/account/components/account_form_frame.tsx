import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { leaveScreen } from '../../../core/routing/navigation';
import { AppCircularProgressIndicator } from '../../../core/widgets/app_circular_progress_indicator';
import './account_form.css';

const appLogoPicture = 'assets/images/app-logo.png';

export interface AccountFormFrameProps {
  title: string;
  /** May hold a line break. */
  subtitle: string;
  /** A top bar with the back control and no title. */
  withBackBar?: boolean;
  /** Where the back control goes when there is no screen before (the screen was opened by its address). */
  fallback?: string;
  children: ReactNode;
}

/** An account screen: the logo, the brand-blue title and the subtitle above the form, centred and scrolling. */
export function AccountFormFrame({ title, subtitle, withBackBar = false, fallback = '/', children }: AccountFormFrameProps) {
  return (
    <IonPage>
      {withBackBar && (
        <IonHeader>
          <IonToolbar>
            <IonButtons slot="start">
              <IonButton aria-label="Back" onClick={() => void leaveScreen(fallback)}>
                <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
              </IonButton>
            </IonButtons>
          </IonToolbar>
        </IonHeader>
      )}
      <IonContent>
        <div className="app-account">
          <div className="app-account__column">
            <img className="app-account__logo" src={appLogoPicture} alt="Vellora logo" width={100} />
            <h1 className="app-account__title">{title}</h1>
            <p className="app-account__subtitle">{subtitle}</p>
            {/* A form lets the browser's password manager recognise the fields; nothing submits it. */}
            <form className="app-account__form" noValidate onSubmit={(event) => event.preventDefault()}>
              {children}
            </form>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}

export interface AccountButtonProps {
  label: string;
  onPress: () => void;
  /** While set, the label gives way to a white busy indicator of this size. */
  busySize?: number;
  busy?: boolean;
}

/** The form's full-width main button. */
export function AccountButton({ label, onPress, busy = false, busySize }: AccountButtonProps) {
  return (
    <IonButton className="app-account__button" expand="block" onClick={onPress}>
      {busy ? <AppCircularProgressIndicator color="#FFFFFF" size={busySize} /> : label}
    </IonButton>
  );
}

/** A centred line of text followed by a text button. */
export function AccountLinkRow({ text, link, onTap }: { text: string; link: string; onTap: () => void }) {
  return (
    <div className="app-account__link-row">
      <span>{text}</span>
      <IonButton fill="clear" size="small" className="app-account__text-button" onClick={onTap}>
        {link}
      </IonButton>
    </div>
  );
}
