import { ORDER_STATES, type OrderState } from '@vellora/contracts';
import { getJson, isJsonObject } from '../../../core/api/api_client';

/** Where the order stands, as the service says; undefined for an answer it cannot read. */
export async function fetchOrderState(trnxId: string): Promise<OrderState | undefined> {
  const answer = await getJson(`/api/order/${encodeURIComponent(trnxId)}`);
  const order = isJsonObject(answer) ? answer['order'] : undefined;
  const state = isJsonObject(order) ? order['state'] : undefined;
  return (ORDER_STATES as readonly unknown[]).includes(state) ? (state as OrderState) : undefined;
}

/**
 * How the payment screen ends once the order left "pending": true for a payment taken (paid, or held
 * for a review), false for none; undefined while it is open.
 */
export function paymentEndOfState(state: OrderState | undefined): boolean | undefined {
  if (state === undefined || state === 'pending') return undefined;
  return state === 'paid' || state === 'held' || state === 'refunded';
}
