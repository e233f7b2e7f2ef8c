import { lockClosedOutline } from 'ionicons/icons';
import { useState } from 'react';
import { navigator, RouteNames, showNotice } from '../../../core/navigation';
import { checkRecoveryCode, otpCheck, parseOtp, passwordRecoveryStore, usePasswordRecovery } from '../state/password_recovery';
import { createAccountForm, useAccountField } from '../state/account_form';
import { AccountButton, AccountFormFrame, AccountLinkRow } from '../components/account_form_frame';
import { AccountTextField } from '../components/account_text_field';

/** Second step of password recovery: checks the code sent to `email`. The code field is the screen's own. */
export function OtpScreen({ email }: { email: string }) {
  const [form] = useState(() => createAccountForm({ otp: otpCheck }));
  const otp = useAccountField(form, 'otp');
  const { inProgress } = usePasswordRecovery();

  const _onTapVerifyOTP = async (): Promise<void> => {
    if (passwordRecoveryStore.getState().inProgress) return;
    if (!form.validate()) return;
    if (await checkRecoveryCode(email, parseOtp(form.text('otp')))) {
      void navigator().push(RouteNames.resetPassword, { email, resetTicket: passwordRecoveryStore.getState().resetTicket });
      showNotice('Success', 'OTP Verified!');
      form.clear();
    } else {
      showNotice('Error', passwordRecoveryStore.getState().errorMessage ?? '');
    }
  };

  return (
    <AccountFormFrame title="Enter OTP" subtitle={'We have sent OTP code to your email\nPlease enter the code'} withBackBar>
      <AccountTextField field={otp} hint="Enter the OTP" icon={lockClosedOutline} keyboard="number" autocomplete="one-time-code" />
      <AccountButton label="Verify OTP" busy={inProgress} busySize={25} onPress={() => void _onTapVerifyOTP()} />
      <AccountLinkRow text="Have already an account?" link="Login" onTap={() => navigator().replaceAll(RouteNames.login)} />
    </AccountFormFrame>
  );
}
