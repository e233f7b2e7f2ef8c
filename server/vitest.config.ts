import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'server',
    include: ['test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 30_000,
    // Autoload imports the service's plugin and route files itself; inlined, those imports go through
    // Vitest's own loader, which reads TypeScript.
    server: { deps: { inline: ['@fastify/autoload'] } },
  },
});
