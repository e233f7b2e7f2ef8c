// The pages of one order (the sandbox checkout and the success page) are shown inside the app's
// frame, which cannot carry the bearer token. Their addresses hold a key that only the order's owner
// is given, in the payment address of the signed-in "/api/order". It is hexadecimal, so it never
// spells "success", "failed" or "cancel", the words that end the app's payment screen.
import { createHmac, hkdfSync, timingSafeEqual } from 'node:crypto';

export interface OwnedOrder {
  trnxId: string;
  userId: number;
}

export const ORDER_KEY_PATTERN = '^[0-9a-f]{64}$';

export function orderPagesKey(serviceSecret: string): Buffer {
  return Buffer.from(hkdfSync('sha256', serviceSecret, '', 'vellora order pages', 32));
}

export function orderPageKey(key: Buffer, order: OwnedOrder): string {
  return createHmac('sha256', key).update(`${order.trnxId}\n${order.userId}`).digest('hex');
}

export function orderPageKeyMatches(key: Buffer, order: OwnedOrder, given: string | undefined): boolean {
  if (!given || !/^[0-9a-f]{64}$/.test(given)) return false;
  return timingSafeEqual(Buffer.from(orderPageKey(key, order), 'hex'), Buffer.from(given, 'hex'));
}
