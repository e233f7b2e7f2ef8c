import { lockClosedOutline } from 'ionicons/icons';
import { useIonViewWillEnter } from '@ionic/react';
import { useState } from 'react';
import { showNotice } from '../../../core/overlays/notices';
import { openAsOnlyScreen } from '../../../core/routing/navigation';
import { paths } from '../../../core/routing/paths';
import { recoveryEnded } from '../state/recovery_store';
import { FormHandle } from '../../../core/state/form_handle';
import { registry } from '../../../core/state/registry';
import { TextValue } from '../../../core/state/text_value';
import { useListenable } from '../../../core/state/use_listenable';
import {
  confirmNewPasswordCheck,
  newPasswordCheck,
  ResetPasswordScreenController,
} from '../state/reset_password_screen_controller';
import { AccountButton, AccountFormFrame, AccountLinkRow } from '../components/account_form_frame';
import { AccountTextField } from '../components/account_text_field';
import { useFormField } from '../components/use_form_field';

/**
 * Last step of password recovery: the new password, typed twice, for `email`, sent with the reset
 * ticket of the code check. The fields are the screen's own.
 */
export function ResetPasswordScreen({ email, resetTicket }: { email: string; resetTicket?: string }) {
  const [controller] = useState(() => registry.find(ResetPasswordScreenController));
  const [newPasswordInput] = useState(() => new TextValue());
  const [confirmPasswordInput] = useState(() => new TextValue());
  const [formKey] = useState(() => new FormHandle());
  const newPassword = useFormField(formKey, newPasswordInput, newPasswordCheck);
  const confirmPassword = useFormField(formKey, confirmPasswordInput, (text) =>
    confirmNewPasswordCheck(text, newPasswordInput.text),
  );
  useListenable(controller);
  // The router keeps a screen it went back from for the browser's forward; each arrival starts empty.
  useIonViewWillEnter(() => {
    newPasswordInput.clear();
    confirmPasswordInput.clear();
  });

  const _onTapSubmit = async (): Promise<void> => {
    if (controller.inProgress) return;
    if (!formKey.validate()) return;
    if (await controller.changePassword(email, newPasswordInput.text, confirmPasswordInput.text, resetTicket)) {
      showNotice('Success', 'Password Updated!');
      _leaveRecovery();
      newPasswordInput.clear();
      confirmPasswordInput.clear();
    } else {
      showNotice('Error', controller.errorMessage ?? '');
    }
  };

  return (
    <AccountFormFrame fallback={paths.recoveryCode()} title="Reset Password" subtitle="Set your new password to continue" withBackBar>
      <AccountTextField
        field={newPassword}
        hint="Enter new Password"
        icon={lockClosedOutline}
        keyboard="visiblePassword"
        autocomplete="new-password"
        masked
      />
      <AccountTextField
        field={confirmPassword}
        hint="Confirm new Password"
        icon={lockClosedOutline}
        keyboard="visiblePassword"
        autocomplete="new-password"
        masked
      />
      <AccountButton label="Submit" busy={controller.inProgress} busySize={25} onPress={() => void _onTapSubmit()} />
      <AccountLinkRow text="Have already an account?" link="Login" onTap={() => _leaveRecovery()} />
    </AccountFormFrame>
  );
}

function _leaveRecovery(): void {
  recoveryEnded();
  void openAsOnlyScreen(paths.signIn());
}
