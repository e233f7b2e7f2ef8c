/*
 * Configures the app's Vitest run in plain Node, with no DOM.
 */
import { defineConfig } from 'vitest/config';
import { appVersion } from './app_version.ts';

/**
 * `define` substitutes raw source text, so the version needs the quotes JSON.stringify adds.
 */
export default defineConfig({
  define: { __APP_VERSION__: JSON.stringify(appVersion) },
  test: {
    name: 'app',
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    environment: 'node',
    passWithNoTests: true,
  },
});
