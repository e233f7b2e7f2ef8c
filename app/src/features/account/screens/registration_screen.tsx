/*
 * Registers an account from five checked fields and passes the visitor on to sign-in with the
 * e-mail carried over. The texts live in registrationForm; progress, success message and error
 * live in registrationStore. A tap goes through the busy check, the form check and the request,
 * and the result is shown as a notice before the screen changes. A failure leaves this screen in
 * place for another try.
 */
import { lockClosedOutline, mailOutline, personOutline, phonePortraitOutline } from 'ionicons/icons';
import { showNotice } from '../../../core/overlays/notices';
import { replaceScreen } from '../../../core/routing/navigation';
import { paths } from '../../../core/routing/paths';
import { AppCircularProgressIndicator } from '../../../core/widgets/app_circular_progress_indicator';
import { accountCreatedMessage, register, registrationForm, registrationStore, useRegistration } from '../state/registration';
import { startSignInWithEmail } from '../state/sign_in';
import { useAccountField } from '../state/account_form';
import { AccountButton, AccountFormFrame, AccountLinkRow } from '../components/account_form_frame';
import { AccountTextField } from '../components/account_text_field';

/** The registration busy indicator's colour. */
const busyBlue = '#2196F3';

/** A new student account; registering does not sign in, it leads to the sign-in screen. */
export function RegistrationScreen() {
  const { inProgress } = useRegistration();

  const _onTapCreateAccountButton = (): void => {
    // The spinner takes the button's place during a request, but a tap can come before that
    // render, so the store is asked directly.
    if (registrationStore.getState().inProgress) return;
    // Each of the five fields is checked here, including untouched ones, and one failing check is
    // enough to stop the request.
    if (!registrationForm.validate()) return;
    void _callRegistrationMethod();
  };

  const _callRegistrationMethod = async (): Promise<void> => {
    if (await register()) {
      // The fallback applies when the store holds no message at all; an empty string would be
      // shown as it is.
      showNotice('Success', registrationStore.getState().successMessage ?? accountCreatedMessage);
      // Runs before the navigation, so the address is already with the sign-in state when that
      // screen opens.
      startSignInWithEmail(registrationForm.text('email'));
      void replaceScreen(paths.signIn());
    } else {
      showNotice('Error', registrationStore.getState().errorMessage ?? '');
    }
  };

  const _onTapLoginTextButton = (): void => void replaceScreen(paths.signIn());

  return (
    <AccountFormFrame title="Sign Up" subtitle="Use proper information to continue">
      <SignUpForm />
      {inProgress ? (
        <div className="app-account__busy">
          <AppCircularProgressIndicator color={busyBlue} />
        </div>
      ) : (
        <AccountButton label="Create Account" onPress={_onTapCreateAccountButton} />
      )}
      <AccountLinkRow text="Already have an account?" link="Login" onTap={_onTapLoginTextButton} />
    </AccountFormFrame>
  );
}

/**
 * Subscribes to the five fields here rather than in the screen, so typing redraws this group and
 * not the frame around it.
 */
function SignUpForm() {
  const name = useAccountField(registrationForm, 'name');
  const phone = useAccountField(registrationForm, 'phone');
  const email = useAccountField(registrationForm, 'email');
  const password = useAccountField(registrationForm, 'password');
  // Checked at its own edits and at validate(), not when the password changes. With abc typed in
  // both fields and the password then changed to abcd, this field keeps its earlier result until
  // it is edited or the button is tapped.
  const confirmPassword = useAccountField(registrationForm, 'confirmPassword');
  return (
    <>
      <AccountTextField field={name} hint="Name" icon={personOutline} keyboard="text" autocomplete="name" />
      <AccountTextField field={phone} hint="Phone" icon={phonePortraitOutline} keyboard="phone" autocomplete="tel" />
      <AccountTextField field={email} hint="Email" icon={mailOutline} keyboard="email" autocomplete="email" />
      <AccountTextField
        field={password}
        hint="Password"
        icon={lockClosedOutline}
        keyboard="visiblePassword"
        autocomplete="new-password"
        masked
      />
      <AccountTextField
        field={confirmPassword}
        hint="Confirm password"
        icon={lockClosedOutline}
        keyboard="visiblePassword"
        autocomplete="new-password"
        masked
      />
    </>
  );
}
