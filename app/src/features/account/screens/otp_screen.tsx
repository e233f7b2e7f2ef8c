/*
 * Checks the one-time code and, when it is accepted, opens the new-password screen. The code text
 * belongs to a form made here, while progress and errors come from the recovery store shared with
 * the first step. Leaving through the login link ends the recovery as a whole, unlike the back
 * control, which only leaves this screen.
 */
import { lockClosedOutline } from 'ionicons/icons';
import { useState } from 'react';
import { showNotice } from '../../../core/overlays/notices';
import { openAsOnlyScreen, openScreen } from '../../../core/routing/navigation';
import { paths } from '../../../core/routing/paths';
import { checkRecoveryCode, otpCheck, parseOtp, passwordRecoveryStore, usePasswordRecovery } from '../state/password_recovery';
import { createAccountForm, useAccountField } from '../state/account_form';
import { recoveryEnded } from '../state/password_recovery';
import { AccountButton, AccountFormFrame, AccountLinkRow } from '../components/account_form_frame';
import { AccountTextField } from '../components/account_text_field';

/** Second step of password recovery: checks the code sent to `email`. The code field is the screen's own. */
export function OtpScreen({ email }: { email: string }) {
  // The initialiser runs once per mounted screen. Calling createAccountForm directly in the body
  // would make a new, empty form at each render and lose the typed code.
  const [form] = useState(() => createAccountForm({ otp: otpCheck }));
  const otp = useAccountField(form, 'otp');
  const { inProgress } = usePasswordRecovery();

  const _onTapVerifyOTP = async (): Promise<void> => {
    // The button can still be tapped while busy, so repeated taps end here.
    if (passwordRecoveryStore.getState().inProgress) return;
    if (!form.validate()) return;
    // The address comes from the prop, since the first step empties recoveryForm once the code is
    // sent.
    if (await checkRecoveryCode(email, parseOtp(form.text('otp')))) {
      void openScreen(paths.newPassword());
      showNotice('Success', 'OTP Verified!');
      // The form lives as long as this component does, so without this a return to a screen still
      // mounted would show the used code again.
      form.clear();
    } else {
      showNotice('Error', passwordRecoveryStore.getState().errorMessage ?? '');
    }
  };

  return (
    <AccountFormFrame fallback={paths.forgotPassword()} title="Enter OTP" subtitle={'We have sent OTP code to your email\nPlease enter the code'} withBackBar>
      <AccountTextField field={otp} hint="Enter the OTP" icon={lockClosedOutline} keyboard="number" autocomplete="one-time-code" />
      <AccountButton label="Verify OTP" busy={inProgress} busySize={25} onPress={() => void _onTapVerifyOTP()} />
      <AccountLinkRow text="Have already an account?" link="Login" onTap={() => _leaveRecovery()} />
    </AccountFormFrame>
  );
}

/** Leaves the recovery for sign-in: the e-mail and ticket are forgotten, and no step stays reachable by back. */
function _leaveRecovery(): void {
  recoveryEnded();
  void openAsOnlyScreen(paths.signIn());
}
