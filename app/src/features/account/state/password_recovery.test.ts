/*
 * Covers the two requests of password recovery, sending a code and checking it, along with the
 * parsing of the typed code. Both requests run through one shared helper and one store, so the
 * cases look for the same busy flag, error text and refusal of overlapping calls whichever
 * function starts them. The e-mail comes from `recoveryForm` when sending but from an argument
 * when checking, and that decides whether it is trimmed. Store and form are module-level and are
 * reset before each case.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setServerBaseUrl } from '../../../core/api/server_base_url';
import { configurePlatform } from '../../../core/platform';
import { createMemoryPlatform } from '../../../core/platform/adapters/memory';
import { withRecordingServer } from '../../../core/testing/recording_server_setup';
import type { RecordingServer } from '../../../core/testing/recording_server';
import { checkRecoveryCode, otpCheck, parseOtp, passwordRecoveryStore, recoveryForm, sendRecoveryCode } from './password_recovery';

let server: RecordingServer;

withRecordingServer((started) => (server = started));
beforeEach(() => {
  server.clear();
  configurePlatform(createMemoryPlatform());
  setServerBaseUrl(server.baseUrl);
  // Replaces the whole state, so no ticket, error or busy flag carries over; a stuck busy flag
  // would make the next request return false unsent.
  passwordRecoveryStore.setState(passwordRecoveryStore.getInitialState(), true);
  recoveryForm.clear();
});

const refused = { status: 422, body: { status: false, message: 'Invalid OTP' } };
/**
 * A function, because each `setState` produces a new state object; a snapshot taken once would go
 * stale.
 */
const state = () => passwordRecoveryStore.getState();

describe('password recovery requests (the ForgotPasswordScreenController’s)', () => {
  it('asks for a code with the trimmed e-mail, without a token', async () => {
    server.answer = { status: 200, body: { status: true, message: 'OTP sent to your email' } };
    recoveryForm.edit('email', ' rahim@example.com \uFEFF');

    await expect(sendRecoveryCode()).resolves.toBe(true);

    const request = server.onlyRequest;
    expect([request.method, request.path]).toEqual(['POST', '/api/forget-password']);
    expect(request.rawBody).toBe('{"email":"rahim@example.com"}');
    expect(request.headers['authorization']).toBeUndefined();
    // Trimming applies only to the copy that is sent; the field keeps what was typed.
    expect(recoveryForm.text('email')).toBe(' rahim@example.com \uFEFF');
  });

  // The code is converted before sending: '048291' becomes the number 48291, and '12.5' fails the
  // whole-number pattern and becomes 0, which is still sent.
  it.each<[string, string, string]>([
    ['a plain code', '482913', '{"email":"rahim@example.com ","otp":482913}'],
    ['a code with a leading zero, which travels without it', '048291', '{"email":"rahim@example.com ","otp":48291}'],
    ['digits with a decimal point, which travel as 0', '12.5', '{"email":"rahim@example.com ","otp":0}'],
  ])('checks %s as a JSON number with the e-mail unchanged', async (_, typed, rawBody) => {
    await checkRecoveryCode('rahim@example.com ', parseOtp(typed));

    const request = server.onlyRequest;
    expect([request.method, request.path]).toEqual(['POST', '/api/check-otp']);
    expect(request.rawBody).toBe(rawBody);
    expect(request.headers['content-type']).toBe('application/json');
  });

  it('keeps the reset ticket of a successful check in memory, and drops it when a later check fails', async () => {
    server.answer = { status: 200, body: { status: true, message: 'Code verified.', reset_ticket: 'the-ticket' } };
    await expect(checkRecoveryCode('rahim@example.com', 482913)).resolves.toBe(true);
    expect(state().resetTicket).toBe('the-ticket');

    server.answer = refused;
    await expect(checkRecoveryCode('rahim@example.com', 111111)).resolves.toBe(false);
    // The ticket goes when the second check starts, not when it fails: `checkRecoveryCode` passes
    // `resetTicket: undefined` as its starting state, and the failure leaves that field alone.
    expect(state().resetTicket).toBeUndefined();
  });

  it.each([
    ['sendRecoveryCode', () => sendRecoveryCode()],
    ['checkRecoveryCode', () => checkRecoveryCode('rahim@example.com', 111111)],
  ])('%s fails with the server\'s text, and a later success keeps it', async (_, run) => {
    // Only `sendRecoveryCode` reads the form; the other function gets its address as an argument.
    recoveryForm.edit('email', 'rahim@example.com');
    const seen: [boolean, string | undefined][] = [];
    const stop = passwordRecoveryStore.subscribe(({ inProgress, errorMessage }) => seen.push([inProgress, errorMessage]));

    server.answer = refused;
    await expect(run()).resolves.toBe(false);
    server.answer = { status: 200, body: { status: true, message: 'OK' } };
    await expect(run()).resolves.toBe(true);
    stop();

    // Two runs with two updates each. The third entry still has the old text because starting a
    // request sets the flag without clearing `errorMessage`, and a success doesn't touch it
    // either.
    expect(seen).toEqual([
      [true, undefined],
      [false, 'Invalid OTP'],
      [true, 'Invalid OTP'],
      [false, 'Invalid OTP'],
    ]);
  });

  it('shares one busy flag between both screens: a press on either while a request runs is ignored', async () => {
    server.answer = { status: 200, body: { status: true, message: 'OK' } };
    recoveryForm.edit('email', 'rahim@example.com');
    // Left pending on purpose: the busy flag is set before the first `await`, so both calls below
    // find it raised.
    const first = sendRecoveryCode();

    await expect(checkRecoveryCode('rahim@example.com', 482913)).resolves.toBe(false);
    await expect(sendRecoveryCode()).resolves.toBe(false);
    await expect(first).resolves.toBe(true);

    expect(server.requests.map((request) => request.path)).toEqual(['/api/forget-password']);
  });
});

describe('parseOtp', () => {
  // The pattern accepts an optional sign and ASCII digits only, which rules out '0x1F' and '1e3'
  // as well as digits of other scripts. '9007199254740993' matches, but as a number it rounds to
  // 9007199254740992, which is no longer a safe integer, so it gives 0 instead of a neighbouring
  // code.
  it.each<[string, number]>([
    ['482913', 482913],
    ['048291', 48291],
    ['  482913 \n', 482913],
    ['\uFEFF482913', 482913],
    ['+42', 42],
    ['-42', -42],
    ['-0', 0],
    ['9007199254740991', 9007199254740991],
    ['12.5', 0],
    ['', 0],
    ['   ', 0],
    ['abc', 0],
    ['12a', 0],
    ['4 82913', 0],
    ['+-1', 0],
    ['0x1F', 0],
    ['1e3', 0],
    ['১২৩', 0],
    ['９', 0],
    // Beyond what a JSON number carries exactly, and beyond the 64-bit range.
    ['9007199254740993', 0],
    ['9223372036854775808', 0],
    ['-9223372036854775809', 0],
  ])('%j reads as %d', (text, value) => {
    // `Object.is` tells 0 from -0, so the '-0' row really demands a plain 0. Going through
    // `BigInt`, which has no negative zero, provides it.
    expect(Object.is(parseOtp(text), value)).toBe(true);
  });
});

describe('otpCheck', () => {
  // Only an empty or absent text is stopped here. A single space or '12.5' passes, and `parseOtp`
  // later turns either into 0.
  it.each<[string | undefined, string | undefined]>([
    [undefined, 'Enter Otp'],
    ['', 'Enter Otp'],
    [' ', undefined],
    ['12.5', undefined],
  ])('%j gives %j', (text, message) => {
    expect(otpCheck(text)).toBe(message);
  });
});
