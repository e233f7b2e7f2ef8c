import { registry } from '../core/state/registry';
import { PdfCacheHelper } from '../features/library/files/pdf_cache_helper';
import { AuthController } from '../core/session/auth_controller';
import { HomeScreenController } from '../features/catalogue/state/home_screen_controller';
import { OrderController } from '../features/checkout/state/order_controller';
import { StudentBookController } from '../features/library/state/student_book_controller';
import { keepTextOfDownload } from '../features/reader/view/pdf_viewer_kit';

/** Creates the app's controllers, one of each, and registers them for the whole run. */
export class ControllerBinder {
  static dependencies(): void {
    registry.put(HomeScreenController, new HomeScreenController());
    registry.put(StudentBookController, new StudentBookController());
    registry.put(OrderController, new OrderController());
    registry.put(AuthController, new AuthController());
    // Every downloaded document's page texts are extracted and kept at once, so even its first search
    // reads kept text. pdf.js itself loads with the first download, never with the first screen.
    PdfCacheHelper.onDownloaded(keepTextOfDownload);
  }
}
