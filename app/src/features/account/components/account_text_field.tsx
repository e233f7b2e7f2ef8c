import { IonIcon, IonInput } from '@ionic/react';
import type { ComponentProps, ReactNode } from 'react';
import type { AccountFieldBinding } from '../state/account_form';

/** The keyboards the account forms ask for. */
export type AccountKeyboard = 'text' | 'phone' | 'email' | 'visiblePassword' | 'number';

type InputAttributes = Pick<
  ComponentProps<typeof IonInput>,
  'type' | 'inputmode' | 'autocapitalize' | 'autocorrect' | 'spellcheck'
>;

/** No suggestions, no corrections and no capitals for what must arrive exactly as typed. */
const noSuggestions = { autocapitalize: 'off', autocorrect: false, spellcheck: false } as const;

function keyboardAttributes(keyboard: AccountKeyboard, masked: boolean): InputAttributes {
  switch (keyboard) {
    case 'text':
      return { type: 'text', inputmode: 'text' };
    case 'phone':
      return { type: 'tel', inputmode: 'tel' };
    case 'email':
      // The e-mail keyboard comes from inputmode; type=email would make the browser drop spaces around
      // the address, and the recovery screens hand the address on exactly as typed.
      return { type: 'text', inputmode: 'email', ...noSuggestions };
    case 'visiblePassword':
      return { type: masked ? 'password' : 'text', inputmode: 'text', ...noSuggestions };
    case 'number':
      return { type: 'text', inputmode: 'numeric', ...noSuggestions };
  }
}

export interface AccountTextFieldProps {
  field: AccountFieldBinding;
  hint: string;
  /** An ionicons icon shown at the leading edge. */
  icon: string;
  keyboard: AccountKeyboard;
  /** What the browser may offer to fill in (e-mail, password, phone...). */
  autocomplete: ComponentProps<typeof IonInput>['autocomplete'];
  masked?: boolean;
  /** A control at the trailing edge, inside the outline. */
  trailing?: ReactNode;
}

/** An outlined input bound to a form field, with its check's message under it. */
export function AccountTextField({ field, hint, icon, keyboard, autocomplete, masked = false, trailing }: AccountTextFieldProps) {
  const { error } = field;
  return (
    <div className="app-account-field">
      <IonInput
        fill="outline"
        placeholder={hint}
        aria-label={hint}
        aria-invalid={error !== undefined}
        value={field.text}
        autocomplete={autocomplete}
        {...keyboardAttributes(keyboard, masked)}
        onIonInput={(event) => field.onEdit(event.detail.value ?? '')}
      >
        <IonIcon slot="start" icon={icon} aria-hidden="true" />
        {trailing}
      </IonInput>
      {error !== undefined && (
        <div className="app-account-field__error" role="alert">
          {error}
        </div>
      )}
    </div>
  );
}
