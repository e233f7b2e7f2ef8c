/*
 * Checks how settingsFromEnv turns environment variables into settings: the defaults, the parsed
 * values and the errors for values it refuses. Each test hands in its own plain object, so
 * process.env stays untouched. PAYMENT_SECRET is part of every environment here, and the small
 * read helpers of the later groups add it before the values under test. Except for the folders,
 * each group pairs accepted values with a table of refusals matched against the error message.
 */
import { describe, expect, it } from 'vitest';
import { settingsFromEnv } from '../src/settings.ts';

describe('folders in the settings', () => {
  // npm runs the service inside server/ and names the folder the command was typed in as INIT_CWD.
  it.each([
    ['the default, from where npm was run', { INIT_CWD: '/srv/vellora' }, '/srv/vellora/data'],
    ['a relative folder, from where npm was run', { INIT_CWD: '/srv/vellora', DATA_DIR: 'state' }, '/srv/vellora/state'],
    ['an absolute folder, as written', { INIT_CWD: '/srv/vellora', DATA_DIR: '/var/lib/vellora' }, '/var/lib/vellora'],
  ])('DATA_DIR: %s', (_, env, dataDir) => {
    // The default follows the same rule as a relative folder, data joined to INIT_CWD, while a
    // leading slash makes INIT_CWD irrelevant.
    expect(settingsFromEnv({ PAYMENT_SECRET: 'set', ...env }).dataDir).toBe(dataDir);
  });

  it('reads APP_DIR from where npm was run too', () => {
    expect(settingsFromEnv({ PAYMENT_SECRET: 'set', INIT_CWD: '/srv/vellora', APP_DIR: 'web' }).appDir).toBe('/srv/vellora/web');
  });
});

describe('the payment gateway and the public address', () => {
  // SEED is left out, so a case that does not name it gets the demo setup, which needs no
  // PUBLIC_BASE_URL. A case with SEED none has to bring its own address.
  const base = { PAYMENT_SECRET: 'set', INIT_CWD: '/srv/vellora' };
  // A complete hosted checkout, spread first so that a case changes one thing on top of it. The
  // two cases about a missing id or password list their variables themselves, because spreading
  // this would supply the missing one.
  const sslcommerz = { PAYMENT_GATEWAY: 'sslcommerz', SSLCOMMERZ_STORE_ID: 'shop', SSLCOMMERZ_STORE_PASSWORD: 'store-secret' };

  // An explicit PAYMENT_GATEWAY wins over the default, which follows SEED. The last two cases
  // differ only in that variable.
  it.each([
    ['the demo setup', { SEED: 'demo' }, 'sandbox'],
    ['the default, which is the demo setup', {}, 'sandbox'],
    ['a real deployment', { SEED: 'none', PUBLIC_BASE_URL: 'https://books.example.org' }, 'none'],
    ['a real deployment that names the sandbox itself', { SEED: 'none', PUBLIC_BASE_URL: 'https://books.example.org', PAYMENT_GATEWAY: 'sandbox' }, 'sandbox'],
  ])('PAYMENT_GATEWAY: %s', (_, env, gateway) => {
    expect(settingsFromEnv({ ...base, ...env }).paymentGateway).toBe(gateway);
  });

  it.each([
    ['an unknown gateway', { PAYMENT_GATEWAY: 'paypal' }, /PAYMENT_GATEWAY must be one of none, sandbox/],
    ['a deployment without a public address', { SEED: 'none' }, /PUBLIC_BASE_URL must be set/],
    ['a public address that is not an origin', { PUBLIC_BASE_URL: 'books.example.org' }, /PUBLIC_BASE_URL must be an http/],
    ['a public address with a query', { PUBLIC_BASE_URL: 'https://books.example.org/?x=1' }, /PUBLIC_BASE_URL must be an http/],
    ['the hosted checkout without its store id', { PAYMENT_GATEWAY: 'sslcommerz', SSLCOMMERZ_STORE_PASSWORD: 'p' }, /needs SSLCOMMERZ_STORE_ID/],
    ['the hosted checkout without its store password', { PAYMENT_GATEWAY: 'sslcommerz', SSLCOMMERZ_STORE_ID: 'shop' }, /needs SSLCOMMERZ_STORE_PASSWORD/],
    ['a sandbox switch that is not true or false', { ...sslcommerz, SSLCOMMERZ_SANDBOX: 'yes' }, /SSLCOMMERZ_SANDBOX must be "true" or "false"/],
    ['a stand-in address for the live system', { ...sslcommerz, SSLCOMMERZ_SANDBOX: 'false', SSLCOMMERZ_SANDBOX_URL: 'http://127.0.0.1:8090' }, /replaces only the sandbox/],
    ['a stand-in address with a path', { ...sslcommerz, SSLCOMMERZ_SANDBOX_URL: 'http://127.0.0.1:8090/x' }, /SSLCOMMERZ_SANDBOX_URL must be/],
    ['an expiry that is not whole minutes', { ORDER_EXPIRY_MINUTES: '1.5' }, /ORDER_EXPIRY_MINUTES must be a whole number/],
  ])('refuses %s', (_, env, message) => {
    // The call sits inside a function so that toThrow can catch the error; called directly, it
    // would throw before expect runs.
    expect(() => settingsFromEnv({ ...base, ...env })).toThrow(message);
  });

  it.each([
    ['the sandbox by default', {}, 'https://sandbox.sslcommerz.com', true],
    ['the live system', { SSLCOMMERZ_SANDBOX: 'false' }, 'https://securepay.sslcommerz.com', false],
    ['a stand-in for the sandbox', { SSLCOMMERZ_SANDBOX_URL: 'http://127.0.0.1:8090/' }, 'http://127.0.0.1:8090', true],
  ])('the hosted checkout talks to %s', (_, env, apiUrl, sandbox) => {
    const settings = settingsFromEnv({ ...base, ...sslcommerz, ...env });
    expect(settings.sslcommerz).toEqual({ storeId: 'shop', storePassword: 'store-secret', apiUrl, sandbox });
    // No case sets ORDER_EXPIRY_MINUTES, so this is its default of two hours.
    expect(settings.orderExpiryMinutes).toBe(120);
  });

  it('keeps a public address without its trailing slash', () => {
    // A path is kept in the public address, whereas a query is refused above. Dropping the last
    // slash lets a path that starts with a slash be appended without doubling it.
    expect(settingsFromEnv({ ...base, PUBLIC_BASE_URL: 'https://books.example.org/shop/' }).publicBaseUrl).toBe('https://books.example.org/shop');
  });
});

describe('connection limits in the settings', () => {
  const read = (env: NodeJS.ProcessEnv) => settingsFromEnv({ PAYMENT_SECRET: 'set', ...env }).connections;

  it('default to bounds fit for a service on the open network', () => {
    // These defaults also have to satisfy the rule between two of them: headers at 10 seconds stay
    // within the 20 seconds for the whole request.
    expect(read({})).toEqual({
      headersTimeoutMs: 10_000,
      requestTimeoutMs: 20_000,
      keepAliveTimeoutMs: 5_000,
      idleTimeoutMs: 30_000,
      connectionsPerClient: 64,
    });
  });

  it('read each from its environment name', () => {
    // The five values differ from one another and from the defaults, so a name read into the wrong
    // setting would show.
    const env = { HEADERS_TIMEOUT_MS: '2000', REQUEST_TIMEOUT_MS: '4000', KEEP_ALIVE_TIMEOUT_MS: '3000', IDLE_TIMEOUT_MS: '9000', CONNECTIONS_PER_CLIENT: '8' };
    expect(read(env)).toEqual({ headersTimeoutMs: 2000, requestTimeoutMs: 4000, keepAliveTimeoutMs: 3000, idleTimeoutMs: 9000, connectionsPerClient: 8 });
  });

  // The last case sets only the headers timeout. Its 40000 is compared with the default request
  // timeout of 20000, so the rule also holds between a given value and a default.
  it.each([
    ['a timeout of zero', { IDLE_TIMEOUT_MS: '0' }, /IDLE_TIMEOUT_MS must be a whole number above 0/],
    ['a word', { REQUEST_TIMEOUT_MS: 'soon' }, /REQUEST_TIMEOUT_MS must be a whole number above 0, not "soon"/],
    ['a fraction', { CONNECTIONS_PER_CLIENT: '1.5' }, /CONNECTIONS_PER_CLIENT must be a whole number/],
    ['headers allowed longer than the whole request', { HEADERS_TIMEOUT_MS: '40000' }, /HEADERS_TIMEOUT_MS \(40000\) must not be above REQUEST_TIMEOUT_MS \(20000\)/],
  ])('refuse %s', (_case, env, message) => {
    expect(() => read(env)).toThrow(message);
  });
});

describe('staff sessions and the TOTP key in the settings', () => {
  const read = (env: NodeJS.ProcessEnv) => settingsFromEnv({ PAYMENT_SECRET: 'set', ...env });

  it('default to 30 idle minutes, 12 hours and no key, and read each from its name', () => {
    expect([read({}).staffSessions, read({}).staffTotpKey]).toEqual([{ idleMinutes: 30, lifetimeHours: 12 }, undefined]);
    // The key is 'AB' 32 times, 64 digits for 32 bytes. Capitals are accepted and come back in
    // lower case, so the settings hold one form of a key however it was typed.
    const set = read({ STAFF_IDLE_MINUTES: '15', STAFF_SESSION_HOURS: '8', STAFF_TOTP_KEY: 'AB'.repeat(32) });
    expect([set.staffSessions, set.staffTotpKey]).toEqual([{ idleMinutes: 15, lifetimeHours: 8 }, 'ab'.repeat(32)]);
  });

  // Length and alphabet are tested apart: 'abcd' is hexadecimal but has only 4 digits, while 64
  // times 'z' has the length but not the digits.
  it.each([
    ['an idle time of zero', { STAFF_IDLE_MINUTES: '0' }, /STAFF_IDLE_MINUTES must be a whole number above 0, not "0"/],
    ['a lifetime in words', { STAFF_SESSION_HOURS: 'long' }, /STAFF_SESSION_HOURS must be a whole number above 0/],
    ['a key too short', { STAFF_TOTP_KEY: 'abcd' }, /STAFF_TOTP_KEY must be 64 hexadecimal digits/],
    ['a key that is no hexadecimal', { STAFF_TOTP_KEY: 'z'.repeat(64) }, /STAFF_TOTP_KEY must be 64 hexadecimal digits/],
  ])('refuse %s', (_case, env, message) => {
    expect(() => read(env)).toThrow(message);
  });
});

describe('who reads the metrics and how long a stop waits', () => {
  const read = (env: NodeJS.ProcessEnv) => settingsFromEnv({ PAYMENT_SECRET: 'set', ...env });

  it('default to this machine only and ten seconds', () => {
    // An unset METRICS_FROM is carried as undefined, not as a list holding "loopback", so code
    // that uses the setting has to handle both.
    expect([read({}).metricsFrom, read({}).stopGraceMs]).toEqual([undefined, 10_000]);
  });

  it('read METRICS_FROM as a list of ranges and STOP_GRACE_MS in milliseconds', () => {
    // The space after the comma is dropped from the entry. Zero is a valid grace, unlike the
    // connection timeouts, which must be above 0.
    const settings = read({ METRICS_FROM: 'loopback, 10.0.0.0/8', STOP_GRACE_MS: '0' });
    expect([settings.metricsFrom, settings.stopGraceMs]).toEqual([['loopback', '10.0.0.0/8'], 0]);
  });

  // One bad entry refuses the whole list, even though the loopback beside it is valid.
  it.each([
    ['a range that is none', { METRICS_FROM: 'loopback,everyone' }, /METRICS_FROM must list addresses or ranges like "loopback" or "10.0.0.0\/8"/],
    ['a negative grace', { STOP_GRACE_MS: '-1' }, /STOP_GRACE_MS must be a whole number of milliseconds, 0 or more, not "-1"/],
    ['a grace in words', { STOP_GRACE_MS: 'a while' }, /STOP_GRACE_MS must be a whole number/],
  ])('refuse %s', (_case, env, message) => {
    expect(() => read(env)).toThrow(message);
  });
});

describe('the upload limit in the settings', () => {
  const read = (env: NodeJS.ProcessEnv) => settingsFromEnv({ PAYMENT_SECRET: 'set', ...env }).uploadLimitBytes;

  it('is read in megabytes, and unset leaves the default to the upload routes', () => {
    // A megabyte counts as 1024 * 1024 bytes, so 300 becomes 314,572,800.
    expect(read({ UPLOAD_LIMIT_MB: '300' })).toBe(300 * 1024 * 1024);
    expect(read({})).toBeUndefined();
  });

  it.each([['0'], ['-5'], ['1.5'], ['lots']])('refuses %s', (value) => {
    // A string given to toThrow has to appear in the message, so this also checks that the refused
    // value is quoted back as written.
    expect(() => read({ UPLOAD_LIMIT_MB: value })).toThrow(`UPLOAD_LIMIT_MB must be a whole number of megabytes, at least 1, not "${value}"`);
  });
});
