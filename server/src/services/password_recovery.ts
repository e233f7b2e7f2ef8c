import type { FastifyBaseLogger } from 'fastify';
import { HttpFailure } from '../envelope.ts';
import type { Mailer } from '../plugins/external/mail.ts';
import type { Repositories } from '../repositories/index.ts';
import { hashPassword } from './passwords.ts';
import { countEvent, inMinutes, limits } from './rate_limits.ts';
import { codeMatches, codeOpen, issueTicket, MAX_WRONG_TRIES, newCode, storeCode, ticketAllowsChange, ticketCode } from './reset_codes.ts';

// Password recovery: a code by mail, its check, which hands out a reset ticket, and the new password
// set with that ticket. Addresses come here trimmed and lower-cased.

// One answer whether or not the address has an account, so the form cannot be used to find accounts.
export const CODE_SENT = 'If this email belongs to an account, a six-digit code is on its way. It is valid for 10 minutes.';
const EXPIRED = 'This code has expired or was already used. Please ask for a new code.';
const WORN_OUT = 'Too many wrong codes. Please ask for a new code.';
const NOT_VERIFIED = 'Please verify the code we sent to your email first.';

export async function sendResetCode(
  repos: Repositories,
  mailer: Mailer,
  log: FastifyBaseLogger,
  { key, email, client }: { key: Buffer; email: string; client: string },
): Promise<void> {
  // Counted per address and client, so a stranger asking for someone's codes does not use up theirs.
  const addressAllowed = await countEvent(repos.rateLimits, limits.codeRequestsPerAddress, `${email} ${client}`);
  const clientAllowed = await countEvent(repos.rateLimits, limits.codeRequestsPerClient, client);
  const inboxAllowed = await countEvent(repos.rateLimits, limits.codeRequestsPerInbox, email);
  if (!addressAllowed || !clientAllowed || !inboxAllowed) {
    throw new HttpFailure(429, 'Too many code requests. Please wait a while and try again.');
  }

  // Unknown addresses get a code too (never sent), so checking a code behaves the same for them.
  const code = newCode();
  const id = await storeCode(repos.resetCodes, key, email, client, code);
  if ((await repos.users.idByEmail(email)) === undefined) return;
  try {
    await mailer.send({
      to: email,
      subject: 'Your Vellora password reset code',
      text:
        `Your Vellora password reset code is ${code}. It is valid for 10 minutes.\r\n\r\n` +
        'If you did not ask to reset your password, you can ignore this e-mail.',
      consoleNote: `Password reset code for ${email}: ${code}`,
    });
  } catch (error) {
    log.error({ err: error }, 'password reset mail was not sent');
    await repos.resetCodes.delete(id);
    throw new HttpFailure(503, 'We could not send the e-mail just now. Please try again later.');
  }
}

/** Checks the client's newest code for the address; gives the reset ticket for it. */
export async function checkResetCode(
  repos: Repositories,
  { key, email, client, code }: { key: Buffer; email: string; client: string; code: number },
): Promise<string> {
  const row = await repos.resetCodes.newest(email, client);
  if (row && row.failed_attempts >= MAX_WRONG_TRIES) throw new HttpFailure(429, WORN_OUT);
  if (!row || !codeOpen(row)) throw new HttpFailure(422, EXPIRED);

  if (!codeMatches(key, row, code)) {
    const tries = await repos.resetCodes.countWrongTry(row.id);
    if (tries === undefined || tries >= MAX_WRONG_TRIES) throw new HttpFailure(429, WORN_OUT);
    const left = MAX_WRONG_TRIES - tries;
    throw new HttpFailure(422, `The code is not correct. ${left} ${left === 1 ? 'try' : 'tries'} left.`);
  }
  const ticket = await issueTicket(repos.resetCodes, row.id);
  if (!ticket) throw new HttpFailure(422, EXPIRED);
  return ticket;
}

/**
 * A change without a valid ticket is refused, and such refusals are counted per address and per
 * client, so polling for someone else's verified code soon stops. A valid ticket is never held back
 * by these counts: the owner's change goes through however many refusals strangers collected.
 */
async function refuseChange(repos: Repositories, email: string, client: string): Promise<never> {
  const addressAllowed = await countEvent(repos.rateLimits, limits.refusedChangesPerAddress, email);
  const clientAllowed = await countEvent(repos.rateLimits, limits.refusedChangesPerClient, client);
  if (!clientAllowed) {
    throw new HttpFailure(429, `Too many refused password changes. Please try again ${inMinutes(limits.refusedChangesPerClient)}.`);
  }
  if (!addressAllowed) {
    throw new HttpFailure(429, `Too many refused password changes for this address. Please try again ${inMinutes(limits.refusedChangesPerAddress)}.`);
  }
  throw new HttpFailure(403, NOT_VERIFIED);
}

/** Sets the new password with a reset ticket and ends every session of the account. */
export async function changePassword(
  repos: Repositories,
  { email, password, ticket, client }: { email: string; password: string; ticket: string | undefined; client: string },
): Promise<void> {
  const row = ticket ? await ticketCode(repos.resetCodes, email, ticket) : undefined;
  const userId = await repos.users.idByEmail(email);
  if (!ticketAllowsChange(row) || userId === undefined) return refuseChange(repos, email, client);
  // Hashing takes a while; it happens before the transaction so no write lock waits for it.
  const passwordHash = await hashPassword(password);
  if (!(await repos.users.changePassword(userId, passwordHash, row))) throw new HttpFailure(403, NOT_VERIFIED);
}
