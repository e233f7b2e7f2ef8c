import { lockClosedOutline, mailOutline, personOutline, phonePortraitOutline } from 'ionicons/icons';
import { showNotice } from '../../../core/overlays/notices';
import { replaceScreen } from '../../../core/routing/navigation';
import { paths } from '../../../core/routing/paths';
import { registry } from '../../../core/state/registry';
import { useListenable } from '../../../core/state/use_listenable';
import { AppFormValidator } from '../../../core/utils/app_form_validator';
import { AppCircularProgressIndicator } from '../../../core/widgets/app_circular_progress_indicator';
import {
  accountCreatedMessage,
  registrationConfirmPasswordCheck,
  registrationPasswordCheck,
  RegistrationScreenController,
} from '../state/registration_screen_controller';
import { LoginScreenController } from '../state/login_screen_controller';
import { AccountButton, AccountFormFrame, AccountLinkRow } from '../components/account_form_frame';
import { AccountTextField } from '../components/account_text_field';
import { useFormField } from '../components/use_form_field';

/** The registration busy indicator's colour. */
const busyBlue = '#2196F3';

/** A new student account; registering does not sign in, it leads to the sign-in screen. */
export function RegistrationScreen({ controller }: { controller: RegistrationScreenController }) {
  useListenable(controller);

  const _onTapCreateAccountButton = (): void => {
    if (controller.inProgress) return;
    if (!controller.formKey.validate()) return;
    void _callRegistrationMethod();
  };

  const _callRegistrationMethod = async (): Promise<void> => {
    if (await controller.registration()) {
      showNotice('Success', controller.successMessage ?? accountCreatedMessage);
      registry.find(LoginScreenController).startWithEmail(controller.emailInput.text);
      void replaceScreen(paths.signIn());
    } else {
      showNotice('Error', controller.errorMessage ?? '');
    }
  };

  const _onTapLoginTextButton = (): void => void replaceScreen(paths.signIn());

  return (
    <AccountFormFrame title="Sign Up" subtitle="Use proper information to continue">
      <_SignUpForm controller={controller} />
      {controller.inProgress ? (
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

function _SignUpForm({ controller }: { controller: RegistrationScreenController }) {
  const form = controller.formKey;
  const name = useFormField(form, controller.nameInput, AppFormValidator.nameValidation);
  const phone = useFormField(form, controller.phoneInput, AppFormValidator.bdPhoneValidation);
  const email = useFormField(form, controller.emailInput, AppFormValidator.emailValidation);
  const password = useFormField(form, controller.passwordInput, registrationPasswordCheck);
  const confirmPassword = useFormField(form, controller.confirmPasswordInput, (text) =>
    registrationConfirmPasswordCheck(text, controller.passwordInput.text),
  );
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
