import { lockClosedOutline } from 'ionicons/icons';
import { useState } from 'react';
import { showNotice } from '../../../core/overlays/notices';
import { openAsOnlyScreen, openScreen } from '../../../core/routing/navigation';
import { paths } from '../../../core/routing/paths';
import { recoveryCodeAccepted, recoveryEnded } from '../state/recovery_store';
import { FormHandle } from '../../../core/state/form_handle';
import { registry } from '../../../core/state/registry';
import { TextValue } from '../../../core/state/text_value';
import { useListenable } from '../../../core/state/use_listenable';
import { ForgotPasswordScreenController, otpCheck, parseOtp } from '../state/forgot_password_screen_controller';
import { AccountButton, AccountFormFrame, AccountLinkRow } from '../components/account_form_frame';
import { AccountTextField } from '../components/account_text_field';
import { useFormField } from '../components/use_form_field';

/** Second step of password recovery: checks the code sent to `email`. The code field is the screen's own. */
export function OtpScreen({ email }: { email: string }) {
  const [controller] = useState(() => registry.find(ForgotPasswordScreenController));
  const [otpInput] = useState(() => new TextValue());
  const [formKey] = useState(() => new FormHandle());
  const otp = useFormField(formKey, otpInput, otpCheck);
  useListenable(controller);

  const _onTapVerifyOTP = async (): Promise<void> => {
    if (controller.inProgress) return;
    if (!formKey.validate()) return;
    if (await controller.verifyOTPMethod(email, parseOtp(otpInput.text))) {
      recoveryCodeAccepted(controller.resetTicket);
      void openScreen(paths.newPassword());
      showNotice('Success', 'OTP Verified!');
      otpInput.clear();
    } else {
      showNotice('Error', controller.errorMessage ?? '');
    }
  };

  return (
    <AccountFormFrame fallback={paths.forgotPassword()} title="Enter OTP" subtitle={'We have sent OTP code to your email\nPlease enter the code'} withBackBar>
      <AccountTextField field={otp} hint="Enter the OTP" icon={lockClosedOutline} keyboard="number" autocomplete="one-time-code" />
      <AccountButton label="Verify OTP" busy={controller.inProgress} busySize={25} onPress={() => void _onTapVerifyOTP()} />
      <AccountLinkRow text="Have already an account?" link="Login" onTap={() => _leaveRecovery()} />
    </AccountFormFrame>
  );
}

function _leaveRecovery(): void {
  recoveryEnded();
  void openAsOnlyScreen(paths.signIn());
}
