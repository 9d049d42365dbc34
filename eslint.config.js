import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// A focused test would make CI run only part of the suite.
const noFocusedTests = {
  selector:
    "CallExpression[callee.type='MemberExpression'][callee.object.name=/^(describe|it|test|suite)$/][callee.property.name='only']",
  message: 'Focused tests (.only) must not be committed.',
};

// Screens and services reach the device only through app/src/platform: these names, bare or through a global object.
export const deviceApiNames = [
  'navigator',
  'window',
  'document',
  'history',
  'location',
  'screen',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'caches',
  'fetch',
  'XMLHttpRequest',
  'WebSocket',
  'EventSource',
  'AudioContext',
  'Audio',
  'MediaRecorder',
];
const deviceGlobals = deviceApiNames.map((name) => ({
  name,
  message: `Use a module of app/src/platform instead of touching ${name} directly.`,
}));
const deviceThroughGlobalObject = {
  selector: `MemberExpression[object.name=/^(globalThis|self|window)$/][property.name=/^(${deviceApiNames.join('|')})$/]`,
  message: 'Use a module of app/src/platform instead of reaching the device through the global object.',
};
const deviceThroughComputedGlobal = {
  selector: 'MemberExpression[object.name=/^(globalThis|self)$/][computed=true]',
  message: 'Use a module of app/src/platform instead of reaching the device through the global object.',
};

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'app/e2e/.harness-dist/**', 'app/e2e/screenshots/**', 'app/lint_fixtures/**', 'test-results/**', 'playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-syntax': ['error', noFocusedTests],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/platform/**', 'app/src/**/*.test.{ts,tsx}', 'app/src/main.tsx', 'app/src/test/**'],
    rules: {
      'no-restricted-globals': ['error', ...deviceGlobals],
      'no-restricted-syntax': ['error', noFocusedTests, deviceThroughGlobalObject, deviceThroughComputedGlobal],
    },
  },
  {
    // The platform layer stands under the app: it may not lean on anything above it.
    files: ['app/src/platform/**/*.{ts,tsx,js}'],
    ignores: ['app/src/platform/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['../*', '../**', '/src/*'], message: 'app/src/platform imports only from app/src/platform (and packages).' }] },
      ],
    },
  },
  {
    // The shared constants, helpers and services stand under the screens and the route table.
    files: ['app/src/{constants,utils,services}/**/*.{ts,tsx}'],
    ignores: ['app/src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/app/*', '**/routing/*', '**/main.tsx', '**/my_app.tsx'], message: 'constants, utils and services do not import screens or routes.' }] },
      ],
    },
  },
  {
    files: ['**/*.{js,mjs,cjs}'],
    ...tseslint.configs.disableTypeChecked,
  },
);
