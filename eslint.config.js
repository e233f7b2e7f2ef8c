import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importPlugin from 'eslint-plugin-import';

const appSrc = './app/src';

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '**/data/**', '.tmp/**', 'test-results/**', 'playwright-report/**', 'screenshots/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { import: importPlugin },
    settings: {
      'import/resolver': { typescript: { project: ['server/tsconfig.json', 'app/tsconfig.json'], noWarnOnMultipleProjects: true } },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'import/no-cycle': 'error',
    },
  },
  {
    // Node scripts: the test runner, the benchmarks' runner, the picture generator, the service worker build.
    files: ['**/*.{js,mjs}'],
    languageOptions: {
      globals: { process: 'readonly', console: 'readonly', URL: 'readonly', Buffer: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly' },
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    rules: {
      'import/no-restricted-paths': ['error', {
        zones: [
          // core is the bottom layer: it knows nothing of the app shell or the features.
          { target: `${appSrc}/core`, from: `${appSrc}/app`, message: 'core must not import the app shell' },
          { target: `${appSrc}/core`, from: `${appSrc}/features`, message: 'core must not import features' },
          // features never reach up into the shell.
          { target: `${appSrc}/features`, from: `${appSrc}/app`, message: 'features must not import the app shell' },
          // ebook may use the session store and the account records, nothing else of auth.
          {
            target: `${appSrc}/features/ebook`,
            from: `${appSrc}/features/auth`,
            except: ['./models', './ui/controllers/auth_controller.ts'],
            message: 'ebook may only use the auth records and the session store',
          },
          // screens and widgets talk to controllers, never to the network or platform adapters.
          ...['auth', 'ebook'].flatMap((feature) => ['screens', 'widgets'].flatMap((kind) => [
            { target: `${appSrc}/features/${feature}/ui/${kind}`, from: `${appSrc}/core/network`, message: 'screens talk to their controller, not the network' },
            { target: `${appSrc}/features/${feature}/ui/${kind}`, from: `${appSrc}/core/platform/adapters`, message: 'screens never use platform adapters' },
          ])),
        ],
      }],
    },
  },
);
