import { lockClosedOutline } from 'ionicons/icons';
import { useIonViewWillEnter } from '@ionic/react';
import { useState } from 'react';
import { showNotice } from '../../../core/overlays/notices';
import { openAsOnlyScreen } from '../../../core/routing/navigation';
import { paths } from '../../../core/routing/paths';
import { changePassword, confirmNewPasswordCheck, newPasswordCheck, newPasswordStore, useNewPassword } from '../state/new_password';
import { createAccountForm, useAccountField } from '../state/account_form';
import { recoveryEnded } from '../state/password_recovery';
import { AccountButton, AccountFormFrame, AccountLinkRow } from '../components/account_form_frame';
import { AccountTextField } from '../components/account_text_field';

function newPasswordForm() {
  return createAccountForm({
    newPassword: newPasswordCheck,
    confirmPassword: (text, values) => confirmNewPasswordCheck(text, values.newPassword),
  });
}

/**
 * Last step of password recovery: the new password, typed twice, for `email`, sent with the reset
 * ticket of the code check. The fields are the screen's own.
 */
export function ResetPasswordScreen({ email, resetTicket }: { email: string; resetTicket?: string }) {
  const [form] = useState(newPasswordForm);
  const newPassword = useAccountField(form, 'newPassword');
  const confirmPassword = useAccountField(form, 'confirmPassword');
  const { inProgress } = useNewPassword();
  // The router keeps a screen it went back from for the browser's forward; each arrival starts empty.
  useIonViewWillEnter(() => form.clear());

  const _onTapSubmit = async (): Promise<void> => {
    if (newPasswordStore.getState().inProgress) return;
    if (!form.validate()) return;
    if (await changePassword(email, form.text('newPassword'), form.text('confirmPassword'), resetTicket)) {
      showNotice('Success', 'Password Updated!');
      _leaveRecovery();
      form.clear();
    } else {
      showNotice('Error', newPasswordStore.getState().errorMessage ?? '');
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
      <AccountButton label="Submit" busy={inProgress} busySize={25} onPress={() => void _onTapSubmit()} />
      <AccountLinkRow text="Have already an account?" link="Login" onTap={() => _leaveRecovery()} />
    </AccountFormFrame>
  );
}

/** Leaves the recovery for sign-in: the e-mail and ticket are forgotten, and no step stays reachable by back. */
function _leaveRecovery(): void {
  recoveryEnded();
  void openAsOnlyScreen(paths.signIn());
}
