// Lint, and the layer arrows: imports point down only.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const layer = (name, message) => ({ regex: `(^|/)(${name})(/|$)`, message });
const WEB = layer('platform/web', 'Only the platform, the entry and the worker entries use the web adapters.');
const UI = [
  layer('screens|widgets', 'Lower layers never import the UI.'),
  { regex: '^react(-dom)?(/|$)|^@mui/|^@emotion/', message: 'Lower layers never import React or the toolkit.' },
  { regex: '(^|/)(main|root_nav|root_view|service_provider)(\\.tsx?)?$', message: 'Lower layers never import the entry.' },
];
const SERVICES = layer('services', 'Models and the platform never import services.');
const L10N = layer('l10n', 'Models, services and the platform never import the texts.');
const MODELS = layer('models', 'The platform never imports models.');
const STANDIN = layer('standin', 'The app never imports the stand-in service.');
const TESTING = layer('testing', 'Only tests import test code.');
const BROWSER_GLOBALS = ['window', 'document', 'navigator', 'localStorage', 'sessionStorage', 'indexedDB', 'Worker', 'Notification', 'location', 'self'];

const restrict = (...patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });

export default tseslint.config(
  { ignores: ['dist/**', 'dist-*/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', '**/*.js', '**/*.mjs'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'error',
      // An object literal's getters cannot be arrows, so a live view of a class reads it through `self`.
      '@typescript-eslint/no-this-alias': ['error', { allowedNames: ['self'] }],
    },
  },
  // Type-aware checks: a promise nobody awaits or handles loses its failure, and a switch over a union must
  // cover every case or give the rest a default.
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': ['error', { considerDefaultExhaustiveForUnions: true }],
    },
  },
  {
    files: ['src/**/*.tsx', 'src/**/*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  // Layer arrows. Tests may reach test code and the stand-in; the code under test may not.
  { files: ['src/**/*.ts', 'src/**/*.tsx'], ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'src/testing/**'], rules: restrict(STANDIN, TESTING) },
  { files: ['src/models/**'], ignores: ['src/**/*.test.ts'], rules: restrict(SERVICES, L10N, WEB, STANDIN, TESTING, ...UI) },
  { files: ['src/services/**'], ignores: ['src/**/*.test.ts'], rules: restrict(L10N, WEB, STANDIN, TESTING, ...UI) },
  { files: ['src/l10n/**'], ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx'], rules: restrict(SERVICES, WEB, STANDIN, TESTING, layer('screens|widgets', 'The texts never import the UI.')) },
  { files: ['src/platform/**'], ignores: ['src/**/*.test.ts'], rules: restrict(SERVICES, L10N, MODELS, STANDIN, TESTING, ...UI) },
  { files: ['src/screens/**', 'src/widgets/**'], ignores: ['src/**/*.test.tsx', 'src/**/*.test.ts'], rules: restrict(WEB, STANDIN, TESTING) },
  // Framework-free code runs in the page, the background worker and Node alike.
  {
    files: ['src/models/**', 'src/services/**', 'src/l10n/**/*.ts'],
    ignores: ['src/**/*.test.ts'],
    rules: { 'no-restricted-globals': ['error', ...BROWSER_GLOBALS.map((name) => ({ name, message: 'Reach the browser through a platform port.' })), 'process', 'Buffer'] },
  },
);
