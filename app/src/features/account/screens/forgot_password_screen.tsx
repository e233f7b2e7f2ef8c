/*
 * Takes an e-mail address, has a code sent to it and moves on to the code screen. The typed text
 * lives in the shared recoveryForm, while progress and the error message live in
 * passwordRecoveryStore, so neither depends on this component staying mounted.
 */
import { mailOutline } from 'ionicons/icons';
import { showNotice } from '../../../core/overlays/notices';
import { openScreen, replaceScreen } from '../../../core/routing/navigation';
import { paths } from '../../../core/routing/paths';
import { passwordRecoveryStore, recoveryCodeSent, recoveryForm, sendRecoveryCode, usePasswordRecovery } from '../state/password_recovery';
import { useAccountField } from '../state/account_form';
import { AccountButton, AccountFormFrame, AccountLinkRow } from '../components/account_form_frame';
import { AccountTextField } from '../components/account_text_field';

/** First step of password recovery: asks the service to e-mail a one-time code. */
export function ForgotPasswordScreen() {
  const { inProgress } = usePasswordRecovery();

  const _onTapSendOTPButton = async (): Promise<void> => {
    // AccountButton stays tappable while it shows its indicator, so this check is what keeps a
    // second tap from sending again. It asks the store because `inProgress` in this closure is the
    // value of an earlier render.
    if (passwordRecoveryStore.getState().inProgress) return;
    if (!recoveryForm.validate()) return;
    if (await sendRecoveryCode()) {
      // The address has to be handed over before clear() below, which leaves text('email') empty.
      recoveryCodeSent(recoveryForm.text('email'));
      void openScreen(paths.recoveryCode());
      recoveryForm.clear();
    } else {
      showNotice('Error', passwordRecoveryStore.getState().errorMessage ?? '');
    }
  };

  const _onTapLoginTextButton = (): void => void replaceScreen(paths.signIn());

  return (
    <AccountFormFrame
      title="Forget Password"
      subtitle={"Don't worry it happens. Please enter your email\nassociate with your account"}
    >
      <ForgotPasswordForm />
      <AccountButton label="Send OTP" busy={inProgress} busySize={28} onPress={() => void _onTapSendOTPButton()} />
      <AccountLinkRow text="Have already an account?" link="Login" onTap={_onTapLoginTextButton} />
    </AccountFormFrame>
  );
}

/**
 * The field subscription sits in this child, so a keystroke redraws the input without redrawing
 * the whole screen.
 */
function ForgotPasswordForm() {
  const email = useAccountField(recoveryForm, 'email');
  return <AccountTextField field={email} hint="Email address" icon={mailOutline} keyboard="email" autocomplete="email" />;
}
