import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { Secret, TOTP } from 'otpauth';

// Second factor of staff sign-in: RFC 6238 time-based codes (SHA-1, 6 digits, 30 s), accepted one
// step early or late for clock drift. A code's step is taken once (repositories/staff.ts), so a
// code seen over a shoulder cannot be used again.
//
// The secret is stored sealed with AES-256-GCM when STAFF_TOTP_KEY is set, and as plain base32
// otherwise; a stored value says which it is, so setting the key later still reads older secrets.

const ISSUER = 'Vellora';
const PERIOD = 30;
const SEALED = 'sealed1:';

const totpOf = (secret: string, label = '') =>
  new TOTP({ issuer: ISSUER, label, algorithm: 'SHA1', digits: 6, period: PERIOD, secret: Secret.fromBase32(secret) });

/** A fresh secret of 160 bits, base32. */
export const newTotpSecret = () => new Secret({ size: 20 }).base32;

/** The otpauth:// address an authenticator app reads from the enrolment QR code. */
export const totpUri = (secret: string, email: string) => totpOf(secret, email).toString();

/** The 30-second step whose code `code` is, within one step of `now`; null when it is none of them. */
export function totpStep(secret: string, code: string, now = Date.now()): number | null {
  if (!/^\d{6}$/.test(code)) return null;
  const delta = totpOf(secret).validate({ token: code, timestamp: now, window: 1 });
  return delta === null ? null : TOTP.counter({ period: PERIOD, timestamp: now }) + delta;
}

/** The code of `now` (tests and the demo). */
export const totpCode = (secret: string, now = Date.now()) => totpOf(secret).generate({ timestamp: now });

/** The stored form of a secret: sealed with `key` (32 bytes, hex) when there is one. */
export function sealTotpSecret(secret: string, key: string | undefined): string {
  if (!key) return secret;
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(key, 'hex'), iv);
  const sealed = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
  return SEALED + [iv, cipher.getAuthTag(), sealed].map((part) => part.toString('base64url')).join('.');
}

/** The secret of a stored value; fails clearly when it is sealed and the key is missing or another. */
export function openTotpSecret(stored: string, key: string | undefined): string {
  if (!stored.startsWith(SEALED)) return stored;
  if (!key) throw new Error('A staff TOTP secret is sealed, but STAFF_TOTP_KEY is not set');
  const [iv, tag, sealed] = stored.slice(SEALED.length).split('.').map((part) => Buffer.from(part, 'base64url'));
  const decipher = createDecipheriv('aes-256-gcm', Buffer.from(key, 'hex'), iv!);
  decipher.setAuthTag(tag!);
  try {
    return Buffer.concat([decipher.update(sealed!), decipher.final()]).toString('utf8');
  } catch {
    throw new Error('A staff TOTP secret cannot be opened with STAFF_TOTP_KEY (was the key changed?)');
  }
}
