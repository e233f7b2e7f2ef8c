import { NetworkManager } from '../../../core/network/network_manager';
import { serverBaseUrl } from '../../../core/api/server_base_url';
import { ChangeNotifier } from '../../../core/state/change_notifier';
import { registry } from '../../../core/state/registry';
import { trimWhiteSpace } from '../../../core/utils/app_form_validator';
import { isJsonObject, jsonTextForm } from '../../../core/utils/json_reader';
import { AuthController } from '../../../core/session/auth_controller';
import { effectivePrice, type Books } from '../../catalogue/models/ebooks';
import { failureText } from '../../../core/utils/failure_text';

/** The order of one copy of the book, charged at its effective price. */
function singleBookOrderBody(book: Books): Record<string, unknown> {
  const price = effectivePrice(book) ?? null;
  return {
    cart_total: price,
    productCart: [
      {
        product: {
          id: book.id ?? null,
          name: book.name ?? null,
          slug: book.slug ?? null,
          author: book.author ?? null,
          price: book.price ?? null,
          offer_price: book.offerPrice ?? null,
          validity: book.validity ?? null,
          cover_image: book.coverImage ?? null,
          description: book.description ?? null,
          chapter: null,
          created_at: book.createdAt ?? null,
          updated_at: book.updatedAt ?? null,
        },
        quantity: 1,
        price,
      },
    ],
  };
}

/** The payment page address of an accepted order; only an absent value moves on to the next key. */
function paymentAddress(data: unknown): string {
  if (isJsonObject(data)) {
    const address = data['payment_url'] ?? data['url'] ?? data['data'];
    return address === undefined || address === null ? '' : jsonTextForm(address);
  }
  return data === undefined || data === null ? '' : jsonTextForm(data);
}

/** One quote at either end goes first, then the white space; quotes inside spaces stay. */
function cleanAddress(address: string): string {
  return trimWhiteSpace(address.replace(/^"|"$/g, ''));
}

export class OrderController extends ChangeNotifier {
  inProgress = false;
  errorMessage: string | undefined;
  paymentUrl: string | undefined;

  /** True when the order was accepted and `paymentUrl` holds the payment page; else `errorMessage` says why. */
  async submitSingleBookOrder(book: Books): Promise<boolean> {
    const token = registry.find(AuthController).token.value;
    if (token === undefined) {
      this.errorMessage = 'User not logged in';
      return false;
    }

    this.inProgress = true;
    this.notifyListeners();
    try {
      const response = await NetworkManager.postRequestWithToken(
        `${serverBaseUrl()}/api/order`,
        singleBookOrderBody(book),
        token,
      );
      if (!response.isSuccess) {
        this.errorMessage = response.errorMessage ?? 'Something went wrong';
        return false;
      }
      this.paymentUrl = cleanAddress(paymentAddress(response.responseData));
      if (this.paymentUrl !== '') return true;
      this.errorMessage = 'Payment URL not found in response';
      return false;
    } catch (error) {
      this.errorMessage = failureText(error);
      return false;
    } finally {
      this.inProgress = false;
      this.notifyListeners();
    }
  }
}
