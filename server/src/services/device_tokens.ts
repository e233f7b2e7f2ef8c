// A device that signed in to an account once gets a device token: it lets that device keep signing
// in to that account while strangers' wrong guesses have spent the account's limit, and counts the
// device's own failures apart. The token is signed, not stored: "<user id>.<issued>.<random>.<mac>".
import { createHmac, hkdfSync, randomBytes, timingSafeEqual } from 'node:crypto';

export const DEVICE_COOKIE = 'vellora_device';
export const DEVICE_TOKEN_DAYS = 365;
const DAY = 24 * 60 * 60 * 1000;

export interface DeviceToken {
  userId: number;
  /** The token's random part, the subject of the device's own failure count. */
  id: string;
}

export function deviceKey(serviceSecret: string): Buffer {
  return Buffer.from(hkdfSync('sha256', serviceSecret, '', 'vellora device tokens', 32));
}

const mac = (key: Buffer, body: string) => createHmac('sha256', key).update(body).digest('base64url');

export function newDeviceToken(key: Buffer, userId: number, now = Date.now()): string {
  const body = `${userId}.${now.toString(36)}.${randomBytes(16).toString('base64url')}`;
  return `${body}.${mac(key, body)}`;
}

/** Reads a token this service signed that has not run out; anything else gives undefined. */
export function readDeviceToken(key: Buffer, token: string | undefined, now = Date.now()): DeviceToken | undefined {
  const match = /^([1-9][0-9]{0,9})\.([0-9a-z]{1,11})\.([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{43})$/.exec(token ?? '');
  if (!match) return undefined;
  const [, user, issued, id, given] = match as unknown as [string, string, string, string, string];
  const expected = Buffer.from(mac(key, `${user}.${issued}.${id}`));
  if (!timingSafeEqual(expected, Buffer.from(given))) return undefined;
  const age = now - parseInt(issued, 36);
  if (age < 0 || age > DEVICE_TOKEN_DAYS * DAY) return undefined;
  return { userId: Number(user), id };
}
