import { describe, expect, it } from 'vitest';
import { settingsFromEnv } from '../src/settings.ts';

describe('folders in the settings', () => {
  // npm runs the service inside server/ and names the folder the command was typed in as INIT_CWD.
  it.each([
    ['the default, from where npm was run', { INIT_CWD: '/srv/vellora' }, '/srv/vellora/data'],
    ['a relative folder, from where npm was run', { INIT_CWD: '/srv/vellora', DATA_DIR: 'state' }, '/srv/vellora/state'],
    ['an absolute folder, as written', { INIT_CWD: '/srv/vellora', DATA_DIR: '/var/lib/vellora' }, '/var/lib/vellora'],
  ])('DATA_DIR: %s', (_, env, dataDir) => {
    expect(settingsFromEnv({ PAYMENT_SECRET: 'set', ...env }).dataDir).toBe(dataDir);
  });

  it('reads APP_DIR from where npm was run too', () => {
    expect(settingsFromEnv({ PAYMENT_SECRET: 'set', INIT_CWD: '/srv/vellora', APP_DIR: 'web' }).appDir).toBe('/srv/vellora/web');
  });
});

describe('the payment gateway and the public address', () => {
  const base = { PAYMENT_SECRET: 'set', INIT_CWD: '/srv/vellora' };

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
  ])('refuses %s', (_, env, message) => {
    expect(() => settingsFromEnv({ ...base, ...env })).toThrow(message);
  });

  it('keeps a public address without its trailing slash', () => {
    expect(settingsFromEnv({ ...base, PUBLIC_BASE_URL: 'https://books.example.org/shop/' }).publicBaseUrl).toBe('https://books.example.org/shop');
  });
});
