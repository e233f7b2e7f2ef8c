/*
 * Collects the credentials, runs the sign-in and then either leaves for the page the visitor
 * wanted or shows the error. The texts are held by signInForm, and progress, error and masking by
 * signInStore, so the screen itself keeps no state. A tap passes the busy check and the form check
 * before the request starts; the outcome is then read back from the store.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { eyeOffOutline, eyeOutline, lockClosedOutline, mailOutline } from 'ionicons/icons';
import { useLocation } from 'react-router-dom';
import { showNotice } from '../../../core/overlays/notices';
import { openAsOnlyScreen, replaceScreen } from '../../../core/routing/navigation';
import { nextFromSearch, paths } from '../../../core/routing/paths';
import { AppCircularProgressIndicator } from '../../../core/widgets/app_circular_progress_indicator';
import { signIn, signInForm, signInStore, togglePasswordMasking, useSignIn } from '../state/sign_in';
import { useAccountField } from '../state/account_form';
import { AccountButton, AccountFormFrame, AccountLinkRow } from '../components/account_form_frame';
import { AccountTextField } from '../components/account_text_field';

/** Sign-in with e-mail and password; the typed text lives in the sign-in form and outlasts the screen. */
export function LoginScreen() {
  // While this is set the button is replaced by a spinner, so there is normally nothing to tap
  // during a request.
  const { inProgress } = useSignIn();
  // The query string carries the destination that nextFromSearch looks for after a successful
  // sign-in.
  const { search } = useLocation();

  const _onTapLoginButton = (): void => {
    // Covers a tap that arrives before the spinner has been drawn; the store has the current
    // value, the rendered `inProgress` may lag behind it.
    if (signInStore.getState().inProgress) return;
    // Runs the checks of both fields and marks them as checked, so messages also appear under a
    // field that was never edited.
    if (!signInForm.validate()) return;
    void _callLoginMethod();
  };

  const _callLoginMethod = async (): Promise<void> => {
    if (await signIn()) {
      // Where a signed-out visitor was going, else home; nothing before it stays reachable by back.
      void openAsOnlyScreen(nextFromSearch(search) ?? paths.home());
    } else {
      // Read after the await, so it is the message as the attempt left it; a missing one gives an
      // empty notice text.
      showNotice('Error', signInStore.getState().errorMessage ?? '');
    }
  };

  const _onTapForgotPasswordTextButton = (): void => void replaceScreen(paths.forgotPassword());
  const _onTapCreateAnAccountTextButton = (): void => void replaceScreen(paths.register());

  return (
    <AccountFormFrame title="Sign In" subtitle="Enter valid email and password to continue">
      <SignInForm />
      <IonButton
        fill="clear"
        size="small"
        className="app-account__text-button app-account__forgot"
        onClick={_onTapForgotPasswordTextButton}
      >
        Forgot Password?
      </IonButton>
      {inProgress ? (
        <div className="app-account__busy">
          <AppCircularProgressIndicator />
        </div>
      ) : (
        <AccountButton label="Login" onPress={_onTapLoginButton} />
      )}
      <AccountLinkRow text="New on our platform?" link="Create an account" onTap={_onTapCreateAnAccountTextButton} />
    </AccountFormFrame>
  );
}

/** The two fields; the password field follows the sign-in's masking flag. */
function SignInForm() {
  const email = useAccountField(signInForm, 'email');
  const password = useAccountField(signInForm, 'password');
  // One flag drives three things: the input type (`password` when true, `text` when false), the
  // icon, and the spoken label, which names what a tap will do.
  const hidden = useSignIn().passwordHidden;
  return (
    <>
      <AccountTextField field={email} hint="Email address" icon={mailOutline} keyboard="email" autocomplete="email" />
      <AccountTextField
        field={password}
        hint="Password"
        icon={lockClosedOutline}
        keyboard="visiblePassword"
        autocomplete="current-password"
        masked={hidden}
        trailing={
          <IonButton
            slot="end"
            fill="clear"
            aria-label={hidden ? 'Show password' : 'Hide password'}
            onClick={togglePasswordMasking}
          >
            <IonIcon slot="icon-only" icon={hidden ? eyeOffOutline : eyeOutline} aria-hidden="true" />
          </IonButton>
        }
      />
    </>
  );
}
