/*
 * Builds the lint setup, which on top of the recommended rules keeps the source folders in layers:
 * what product code may import, and which code may touch the network, browser storage or the
 * device host. The constants name sets of files and groups of forbidden imports, and the exported
 * list turns them into blocks chosen by path. Blocks run from general to narrow, and where several
 * set the same rule for a file, the last one decides.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

// Scripts and benchmarks run on Node; TypeScript files are checked by tsc instead of no-undef.
const NODE_GLOBALS = ['process', 'console', 'URL', 'URLSearchParams', 'setTimeout', 'clearTimeout', 'setInterval',
  'clearInterval', 'setImmediate', 'fetch', 'performance', 'Buffer', 'AbortController', 'structuredClone',
  'TextEncoder', 'TextDecoder', 'queueMicrotask', 'window', 'document', 'navigator', 'requestAnimationFrame'];

// Test support lives in its own folders.
const TEST_SUPPORT_FILES = ['app/testing/**', 'host/testing/**'];
/**
 * Used as the ignores of the import blocks. A match lifts a whole block, so tests also escape the
 * bans on globals and on device paths that sit beside the second import rule.
 */
const TESTS = ['**/*.test.{ts,tsx}', ...TEST_SUPPORT_FILES];
const TEST_SUPPORT_IMPORTS = {
  group: ['**/testing', '**/testing/**', 'vitest', '@testing-library/*', '@playwright/test'],
  message: 'product code does not use test support',
};
// Libraries that reach browser services; the platform layer wraps them.
const BROWSER_SERVICE_IMPORTS = {
  group: ['react-dom/client', 'sonner', '@bbc/tv-lrud-spatial'],
  message: 'only app/platform/ reaches browser services',
};
/**
 * Goes into the last import block alone, which leaves out app/screens, app/my_app.tsx and
 * app/main.tsx, so those can still import screens.
 */
const SCREEN_IMPORTS = { group: ['**/screens/**', '**/screens'], message: 'widgets and the layers below them do not know screens' };
/**
 * Gives the complete rule value, severity included. ESLint replaces a rule's options rather than
 * merging them, so a narrower block has to pass the wider blocks' groups again or it would drop
 * them.
 */
const restrictImports = (...patterns) => ['error', { patterns }];

/**
 * The first entry holds nothing but ignores, which is what makes it apply to the whole run; with a
 * files or rules key it would limit only itself. Of the import blocks, app/platform/a.ts matches
 * the first (one group), app/screens/a.tsx ends with the second (two groups) and app/widgets/a.tsx
 * with the third (all three). The block with no-floating-promises needs type information, so a
 * TypeScript file it matches must belong to one of the two tsconfigs or it fails to parse.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', 'quendra-data/**', 'app/generated/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    files: ['**/*.{ts,tsx,mjs,js}'],
    languageOptions: { globals: Object.fromEntries(NODE_GLOBALS.map((name) => [name, 'readonly'])) },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    files: ['**/*.{mjs,js}'],
    rules: { 'no-redeclare': ['error', { builtinGlobals: false }] },
  },
  {
    files: ['{app,host,e2e}/**/*.{ts,tsx}', '*.config.ts'],
    languageOptions: { parserOptions: { project: ['./tsconfig.json', './tsconfig.host.json'], tsconfigRootDir: import.meta.dirname } },
    rules: {
      // `void` marks a promise dropped on purpose; a page's result never rejects.
      '@typescript-eslint/no-empty-object-type': ['error', { allowInterfaces: 'with-single-extends' }],
      '@typescript-eslint/no-floating-promises': ['error', {
        ignoreVoid: true,
        allowForKnownSafePromises: [{ from: 'file', name: 'PageResult', path: 'app/platform/ui/navigator.tsx' }],
      }],
    },
  },
  {
    files: ['app/**/*.{ts,tsx}', 'host/**/*.ts'],
    ignores: TESTS,
    rules: { 'no-restricted-imports': restrictImports(TEST_SUPPORT_IMPORTS) },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    ignores: [...TESTS, 'app/platform/**'],
    rules: {
      'no-restricted-imports': restrictImports(TEST_SUPPORT_IMPORTS, BROWSER_SERVICE_IMPORTS),
      'no-restricted-globals': ['error', ...['fetch', 'XMLHttpRequest', 'EventSource', 'WebSocket', 'localStorage', 'sessionStorage', 'indexedDB', 'navigator']
        .map((name) => ({ name, message: 'only app/platform/ talks to the host, the network and browser services' }))],
      'no-restricted-syntax': ['error',
        { selector: ':not(ImportDeclaration, ImportExpression, ExportNamedDeclaration, ExportAllDeclaration) > Literal[value=/\\/device\\//]', message: 'only app/platform/ calls the device host' },
        { selector: 'TemplateElement[value.raw=/\\/device\\//]', message: 'only app/platform/ calls the device host' }],
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    ignores: [...TESTS, 'app/platform/**', 'app/screens/**', 'app/my_app.tsx', 'app/main.tsx'],
    rules: { 'no-restricted-imports': restrictImports(TEST_SUPPORT_IMPORTS, BROWSER_SERVICE_IMPORTS, SCREEN_IMPORTS) },
  },
  {
    // The kiosk browser's extension runs in Chromium's frames and its extension worker.
    files: ['host/kiosk/extension/**/*.js'],
    languageOptions: {
      globals: Object.fromEntries(
        ['chrome', 'location', 'btoa', 'HTMLElement', 'HTMLInputElement', 'HTMLTextAreaElement', 'KeyboardEvent', 'CustomEvent'].map(
          (name) => [name, 'readonly'],
        ),
      ),
    },
  },
);
