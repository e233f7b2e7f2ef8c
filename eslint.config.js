import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importPlugin from 'eslint-plugin-import';
import reactHooks from 'eslint-plugin-react-hooks';
import jsxA11y from 'eslint-plugin-jsx-a11y';
import checkFile from 'eslint-plugin-check-file';

const appSrc = './app/src';
const features = ['account', 'catalogue', 'checkout', 'library', 'orders', 'reader'];

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '**/data/**', '.tmp/**', 'test-results/**', 'playwright-report/**', 'screenshots/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { import: importPlugin },
    settings: {
      'import/resolver': { typescript: { project: ['server/tsconfig.json', 'app/tsconfig.json', 'admin/tsconfig.json'], noWarnOnMultipleProjects: true } },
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
          // a feature reaches another only through its public entry.
          ...features.flatMap((feature) => features.filter((other) => other !== feature).map((other) => ({
            target: `${appSrc}/features/${feature}`,
            from: `${appSrc}/features/${other}`,
            except: ['./index.ts'],
            message: `${feature} may use ${other} only through features/${other}/index.ts`,
          }))),
          // screens and their pieces ask their hooks, never the network or the device's adapters.
          ...features.flatMap((feature) => ['screens', 'components'].flatMap((kind) => [
            { target: `${appSrc}/features/${feature}/${kind}`, from: `${appSrc}/core/api/api_client.ts`, message: 'screens ask their hooks, not the API client' },
            { target: `${appSrc}/features/${feature}/${kind}`, from: `${appSrc}/core/platform/adapters`, message: 'screens never use platform adapters' },
          ])),
        ],
      }],
    },
  },
  {
    files: ['app/src/**/*.tsx', 'app/e2e/**/*.tsx', 'admin/src/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks, 'jsx-a11y': jsxA11y },
    languageOptions: { parserOptions: { ecmaFeatures: { jsx: true } } },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      ...jsxA11y.flatConfigs.recommended.rules,
      // A scrolling region takes the keyboard's focus, so that it can be scrolled without a pointer.
      'jsx-a11y/no-noninteractive-tabindex': ['error', { tags: [], roles: ['tabpanel', 'region'] }],
    },
  },
  {
    files: ['app/src/**/*.ts', 'admin/src/**/*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'error' },
  },
  {
    // One naming rule for files and folders of the app: snake case (Playwright finds journeys by ".journey.ts").
    files: ['app/**/*', 'admin/**/*'],
    ignores: ['app/dist/**', 'app/public/**', 'app/android/**', 'admin/dist/**'],
    plugins: { 'check-file': checkFile },
    rules: {
      'check-file/filename-naming-convention': ['error', { '{app/{src,e2e},admin/src}/**/*.{ts,tsx,css}': 'SNAKE_CASE' }, { ignoreMiddleExtensions: true }],
      'check-file/folder-naming-convention': ['error', { '{app/{src,e2e},admin/src}/**/': 'SNAKE_CASE' }],
    },
  },
);
