// Fixed-window limits. Their counters are kept in the database (repositories/rate_limits.ts), so
// every instance behind a load balancer sees the same counts and a restart forgets nothing.
import { nowText } from '../db/index.ts';
import type { RateLimitsRepository } from '../repositories/rate_limits.ts';

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;

export interface Limit {
  name: string;
  max: number;
  windowMs: number;
}

export const limits = {
  /**
   * Wrong passwords per account (by normalised e-mail, whether or not it has an account), from
   * devices that have not signed in to it before.
   */
  signInFailures: { name: 'sign-in-failures', max: 100, windowMs: HOUR },
  /** Wrong passwords from one client (see clientKey), across accounts. */
  signInFailuresPerClient: { name: 'sign-in-failures-client', max: 60, windowMs: 15 * MINUTE },
  /** Wrong passwords from a device that signed in to the account before (its device token). */
  signInFailuresPerDevice: { name: 'sign-in-failures-device', max: 10, windowMs: HOUR },
  /** Recovery codes one client asks for one address (subject: address and client). */
  codeRequestsPerAddress: { name: 'code-requests-address', max: 5, windowMs: HOUR },
  /** Recovery codes asked for one address by every client together: a bound on mail to one inbox. */
  codeRequestsPerInbox: { name: 'code-requests-inbox', max: 20, windowMs: HOUR },
  /** Recovery codes asked from one client address, whichever e-mail they name. */
  codeRequestsPerClient: { name: 'code-requests-client', max: 20, windowMs: HOUR },
  /** Password changes refused for want of a valid reset ticket, per address. */
  refusedChangesPerAddress: { name: 'refused-changes-address', max: 10, windowMs: HOUR },
  /** Password changes refused for want of a valid reset ticket, per client. */
  refusedChangesPerClient: { name: 'refused-changes-client', max: 20, windowMs: HOUR },
  /** Wrong console passwords per staff address (whether or not it has an account). */
  staffSignInFailures: { name: 'staff-sign-in-failures', max: 10, windowMs: HOUR },
  /** Wrong console passwords from one client, across addresses. */
  staffSignInFailuresPerClient: { name: 'staff-sign-in-failures-client', max: 30, windowMs: 15 * MINUTE },
  /** Wrong or reused TOTP codes per staff member. */
  staffCodeFailures: { name: 'staff-code-failures', max: 10, windowMs: HOUR },
} satisfies Record<string, Limit>;

/**
 * The subject that stands for one client: its address as the trusted proxy names it, and for IPv6
 * its /64 network, since one host is given a whole /64 and could walk through it.
 */
export function clientKey(ip: string): string {
  const plain = ip.startsWith('::ffff:') && ip.includes('.') ? ip.slice('::ffff:'.length) : ip;
  if (!plain.includes(':')) return plain;
  const [head = '', tail = ''] = plain.split('::');
  const headGroups = head ? head.split(':') : [];
  const tailGroups = tail ? tail.split(':') : [];
  const groups = plain.includes('::')
    ? [...headGroups, ...Array<string>(8 - headGroups.length - tailGroups.length).fill('0'), ...tailGroups]
    : headGroups;
  return `${groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '').toLowerCase()).join(':')}::/64`;
}

/** Whole minutes until the limit's current window ends, at least one. */
export function minutesLeft(limit: Limit, now = Date.now()): number {
  const end = (Math.floor(now / limit.windowMs) + 1) * limit.windowMs;
  return Math.max(1, Math.ceil((end - now) / MINUTE));
}

/** "in 1 minute", "in 12 minutes". */
export function inMinutes(limit: Limit, now = Date.now()): string {
  const minutes = minutesLeft(limit, now);
  return `in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}`;
}

const windowStart = (limit: Limit, now: number) => nowText(new Date(Math.floor(now / limit.windowMs) * limit.windowMs));

const keyOf = (limit: Limit, subject: string) => `${limit.name}:${subject}`;

/** Counts one event; gives false when it goes past the limit of the current window. */
export async function countEvent(counters: RateLimitsRepository, limit: Limit, subject: string, now = Date.now()): Promise<boolean> {
  return (await counters.count(keyOf(limit, subject), windowStart(limit, now))) <= limit.max;
}

/** Takes back one event counted in the current window. */
export async function uncountEvent(counters: RateLimitsRepository, limit: Limit, subject: string, now = Date.now()): Promise<void> {
  await counters.uncount(keyOf(limit, subject), windowStart(limit, now));
}

/** Forgets windows that ended long ago. */
export async function deleteStaleWindows(counters: RateLimitsRepository, now = Date.now()): Promise<void> {
  const longest = Math.max(...Object.values(limits).map((l) => l.windowMs));
  await counters.deleteBefore(new Date(now - 2 * longest));
}
