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
