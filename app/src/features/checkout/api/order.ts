import { mutationOptions, useIsMutating, useMutation } from '@tanstack/react-query';
import { isJsonObject, jsonTextForm, postJson, RequestFailure } from '../../../core/api/api_client';
import { isLoggedIn } from '../../../core/session/session_store';
import { trimWhiteSpace } from '@vellora/contracts/field_rules';
import { catalogueBookToJson, effectivePrice, type CatalogueBook } from '../../catalogue';

const orderKey = ['order'] as const;

/** The order of one copy of the book, charged at its effective price. */
export function singleBookOrderBody(book: CatalogueBook): Record<string, unknown> {
  const price = effectivePrice(book) ?? null;
  const { created_at, updated_at, ...fields } = catalogueBookToJson(book);
  // The product is the book as the shop lists it, with no chapters, in the order the service knows.
  const product = { ...fields, chapter: null, created_at, updated_at };
  return { cart_total: price, productCart: [{ product, quantity: 1, price }] };
}

/** The payment page address of an accepted order; only an absent value moves on to the next key. */
function paymentAddress(answer: unknown): string {
  if (isJsonObject(answer)) {
    const found = answer['payment_url'] ?? answer['url'] ?? answer['data'];
    return found === undefined || found === null ? '' : jsonTextForm(found);
  }
  return answer === undefined || answer === null ? '' : jsonTextForm(answer);
}

/** One quote at either end goes first, then the white space; quotes inside spaces stay. */
function cleanAddress(address: string): string {
  return trimWhiteSpace(address.replace(/^"|"$/g, ''));
}

/** The gateway's page of an order, and how the app learns the payment's end. */
export interface PaymentPage {
  url: string;
  /**
   * Set when the gateway's page refuses to be framed: the page opens in the platform's browser and
   * the app follows this order's state at the service.
   */
  followedOrder?: string;
}

/** The order to follow outside a frame, when the answer asks for it. */
function followedOrderOf(answer: unknown): string | undefined {
  if (!isJsonObject(answer) || answer['open_outside'] !== true) return undefined;
  const trnxId = answer['trnx_id'];
  return typeof trnxId === 'string' && trnxId !== '' ? trnxId : undefined;
}

/**
 * Orders one copy of the book; answers its payment page. Rejects with the text the student is
 * shown: the service's refusal, the connection's failure, or why no address came.
 */
export async function submitSingleBookOrder(book: CatalogueBook): Promise<PaymentPage> {
  if (!isLoggedIn()) throw new RequestFailure('User not logged in', -1);
  const answer = await postJson('/api/order', singleBookOrderBody(book), { acceptText: true });
  const data = typeof answer === 'string' ? answer : answer.data;
  const address = cleanAddress(paymentAddress(data));
  if (address === '') throw new RequestFailure('Payment URL not found in response', 200);
  const followedOrder = followedOrderOf(data);
  return followedOrder ? { url: address, followedOrder } : { url: address };
}

export function orderMutation() {
  return mutationOptions({ mutationKey: orderKey, mutationFn: submitSingleBookOrder });
}

/** Orders a book; `busy` is true while any order runs, whichever screen started it. */
export function useOrder() {
  const mutation = useMutation(orderMutation());
  const busy = useIsMutating({ mutationKey: orderKey }) > 0;
  return { ...mutation, busy };
}
