/*
 * Draws the markup of an alert and leaves closing it to the caller through `onOk`. The generated
 * id links the heading to `aria-labelledby` without clashing when several alerts are mounted.
 */
import { IonButton } from '@ionic/react';
import { useId } from 'react';

export interface AlertDialogProps {
  title: string;
  text: string;
  onOk: () => void;
}

/** A titled message with one "OK" button. */
export function AlertDialog({ title, text, onOk }: AlertDialogProps) {
  const titleId = useId();
  return (
    <div className="app-alert" role="alertdialog" aria-labelledby={titleId}>
      <h2 id={titleId} className="app-alert__title">{title}</h2>
      <p className="app-alert__text">{text}</p>
      <div className="app-alert__actions">
        <IonButton fill="clear" onClick={onOk}>OK</IonButton>
      </div>
    </div>
  );
}
