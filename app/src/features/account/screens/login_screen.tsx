import { IonButton, IonIcon } from '@ionic/react';
import { eyeOffOutline, eyeOutline, lockClosedOutline, mailOutline } from 'ionicons/icons';
import { useState } from 'react';
import { useLocation } from 'react-router-dom';
import { showNotice } from '../../../core/overlays/notices';
import { openAsOnlyScreen, replaceScreen } from '../../../core/routing/navigation';
import { nextFromSearch, paths } from '../../../core/routing/paths';
import { registry } from '../../../core/state/registry';
import { useListenable } from '../../../core/state/use_listenable';
import { AppFormValidator } from '../../../core/utils/app_form_validator';
import { AppCircularProgressIndicator } from '../../../core/widgets/app_circular_progress_indicator';
import { loginPasswordCheck, LoginScreenController } from '../state/login_screen_controller';
import { AccountButton, AccountFormFrame, AccountLinkRow } from '../components/account_form_frame';
import { AccountTextField } from '../components/account_text_field';
import { useFormField } from '../components/use_form_field';

/** Sign-in with e-mail and password; the typed text lives in the controller and outlasts the screen. */
export function LoginScreen() {
  const [controller] = useState(() => registry.find(LoginScreenController));
  const { search } = useLocation();
  useListenable(controller);

  const _onTapLoginButton = (): void => {
    if (controller.inProgress) return;
    if (!controller.formKey.validate()) return;
    void _callLoginMethod();
  };

  const _callLoginMethod = async (): Promise<void> => {
    if (await controller.login()) {
      // Where a signed-out visitor was going, else home; nothing before it stays reachable by back.
      void openAsOnlyScreen(nextFromSearch(search) ?? paths.home());
    } else {
      showNotice('Error', controller.errorMessage ?? '');
    }
  };

  const _onTapForgotPasswordTextButton = (): void => void replaceScreen(paths.forgotPassword());
  const _onTapCreateAnAccountTextButton = (): void => void replaceScreen(paths.register());

  return (
    <AccountFormFrame title="Sign In" subtitle="Enter valid email and password to continue">
      <_SignInForm controller={controller} />
      <IonButton
        fill="clear"
        size="small"
        className="app-account__text-button app-account__forgot"
        onClick={_onTapForgotPasswordTextButton}
      >
        Forgot Password?
      </IonButton>
      {controller.inProgress ? (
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

/** The two fields; the password field follows the controller's masking flag. */
function _SignInForm({ controller }: { controller: LoginScreenController }) {
  const email = useFormField(controller.formKey, controller.emailInput, AppFormValidator.emailValidation);
  const password = useFormField(controller.formKey, controller.passwordInput, loginPasswordCheck);
  useListenable(controller.isPasswordHidden);
  const hidden = controller.isPasswordHidden.value;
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
            onClick={() => controller.switchTrueOrFalse()}
          >
            <IonIcon slot="icon-only" icon={hidden ? eyeOffOutline : eyeOutline} aria-hidden="true" />
          </IonButton>
        }
      />
    </>
  );
}
