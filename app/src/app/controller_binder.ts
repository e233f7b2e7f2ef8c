import { registry } from '../core/state/registry';
import { PdfCacheHelper } from '../features/library/files/pdf_cache_helper';
import { AuthController } from '../core/session/auth_controller';
import { ForgotPasswordScreenController } from '../features/account/state/forgot_password_screen_controller';
import { LoginScreenController } from '../features/account/state/login_screen_controller';
import { RegistrationScreenController } from '../features/account/state/registration_screen_controller';
import { ResetPasswordScreenController } from '../features/account/state/reset_password_screen_controller';
import { keepTextOfDownload } from '../features/reader/view/pdf_viewer_kit';

/** Creates the app's controllers, one of each, and registers them for the whole run. */
export class ControllerBinder {
  static dependencies(): void {
    registry.put(LoginScreenController, new LoginScreenController());
    registry.put(RegistrationScreenController, new RegistrationScreenController());
    registry.put(ForgotPasswordScreenController, new ForgotPasswordScreenController());
    registry.put(ResetPasswordScreenController, new ResetPasswordScreenController());
    registry.put(AuthController, new AuthController());
    // Every downloaded document's page texts are extracted and kept at once, so even its first search
    // reads kept text. pdf.js itself loads with the first download, never with the first screen.
    PdfCacheHelper.onDownloaded(keepTextOfDownload);
  }
}
