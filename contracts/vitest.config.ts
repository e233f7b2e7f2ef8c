/*
 * Lets Vitest run this package's tests under Node, without a browser-like DOM.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'contracts',
    include: ['test/**/*.test.ts'],
    environment: 'node',
  },
});
