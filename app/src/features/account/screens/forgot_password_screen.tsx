import { mailOutline } from 'ionicons/icons';
import { showNotice } from '../../../core/overlays/notices';
import { openScreen, replaceScreen } from '../../../core/routing/navigation';
import { paths } from '../../../core/routing/paths';
import { recoveryCodeSent } from '../state/recovery_store';
import { useListenable } from '../../../core/state/use_listenable';
import { AppFormValidator } from '../../../core/utils/app_form_validator';
import { ForgotPasswordScreenController } from '../state/forgot_password_screen_controller';
import { AccountButton, AccountFormFrame, AccountLinkRow } from '../components/account_form_frame';
import { AccountTextField } from '../components/account_text_field';
import { useFormField } from '../components/use_form_field';

/** First step of password recovery: asks the service to e-mail a one-time code. */
export function ForgotPasswordScreen({ controller }: { controller: ForgotPasswordScreenController }) {
  useListenable(controller);

  const _onTapSendOTPButton = async (): Promise<void> => {
    if (controller.inProgress) return;
    if (!controller.formKey.validate()) return;
    if (await controller.forgetPasswordRecoveryMethod()) {
      recoveryCodeSent(controller.emailInput.text);
      void openScreen(paths.recoveryCode());
      controller.emailInput.clear();
    } else {
      showNotice('Error', controller.errorMessage ?? '');
    }
  };

  const _onTapLoginTextButton = (): void => void replaceScreen(paths.signIn());

  return (
    <AccountFormFrame
      title="Forget Password"
      subtitle={"Don't worry it happens. Please enter your email\nassociate with your account"}
    >
      <_ForgotPasswordForm controller={controller} />
      <AccountButton label="Send OTP" busy={controller.inProgress} busySize={28} onPress={() => void _onTapSendOTPButton()} />
      <AccountLinkRow text="Have already an account?" link="Login" onTap={_onTapLoginTextButton} />
    </AccountFormFrame>
  );
}

function _ForgotPasswordForm({ controller }: { controller: ForgotPasswordScreenController }) {
  const email = useFormField(controller.formKey, controller.emailInput, AppFormValidator.emailValidation);
  return <AccountTextField field={email} hint="Email address" icon={mailOutline} keyboard="email" autocomplete="email" />;
}
