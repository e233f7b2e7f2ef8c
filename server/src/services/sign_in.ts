import { randomBytes } from 'node:crypto';
import { HttpFailure } from '../envelope.ts';
import type { Repositories } from '../repositories/index.ts';
import type { UsersRow } from '../repositories/users.ts';
import type { DeviceToken } from './device_tokens.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import { clientKey, countEvent, inMinutes, limits, uncountEvent, type Limit } from './rate_limits.ts';

const WRONG_CREDENTIALS = 'Invalid email or password.';

// An unknown address still costs one hash check, so the answer time does not tell which
// addresses have accounts.
let standInHashPromise: Promise<string> | undefined;
const standInHash = () => (standInHashPromise ??= hashPassword(randomBytes(16).toString('hex')));

/**
 * Checks the password of the account at `email` (trimmed and lower-cased) and starts a session.
 * `device` is the device token the client sent, if any and valid.
 */
export async function signIn(
  repos: Repositories,
  { email, password, client, device }: { email: string; password: string; client: string; device: DeviceToken | undefined },
): Promise<{ user: UsersRow; token: string }> {
  const user = await repos.users.findByEmail(email);
  const knownDevice = device && user && device.userId === user.id ? device : undefined;

  // Counted before the check so parallel guesses cannot run past a limit; a success gives them
  // back. A device that signed in to this account before is held only by its own count, so
  // strangers spending the account's or the network's limit do not lock its owner out.
  const counted: [Limit, string][] = [];
  const count = async (limit: Limit, subject: string, message: string) => {
    if (!(await countEvent(repos.rateLimits, limit, subject))) {
      for (const [spent, of] of counted) await uncountEvent(repos.rateLimits, spent, of);
      throw new HttpFailure(429, message);
    }
    counted.push([limit, subject]);
  };
  if (knownDevice) {
    await count(limits.signInFailuresPerDevice, knownDevice.id, 'Too many failed sign-in attempts. Please try again in an hour.');
  } else {
    const perClient = limits.signInFailuresPerClient;
    await count(perClient, clientKey(client), `Too many failed sign-in attempts from your network. Please try again ${inMinutes(perClient)}.`);
    await count(limits.signInFailures, email, 'Too many failed sign-in attempts. Please try again in an hour.');
  }

  const matches = await verifyPassword(user?.password_hash ?? (await standInHash()), password);
  if (!user || !matches) throw new HttpFailure(401, WRONG_CREDENTIALS);
  for (const [limit, subject] of counted) await uncountEvent(repos.rateLimits, limit, subject);
  return { user, token: await repos.sessions.create(user.id) };
}
