import { readFileSync } from 'node:fs';

/** The app's one version, read from its package: the build writes it into the splash and About. */
export const appVersion: string = (
  JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }
).version;
