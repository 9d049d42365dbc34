import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// A focused test would make CI run only part of the suite.
const noFocusedTests = {
  selector:
    "CallExpression[callee.type='MemberExpression'][callee.object.name=/^(describe|it|test|suite)$/][callee.property.name='only']",
  message: 'Focused tests (.only) must not be committed.',
};

// Screens and services reach the device only through app/src/platform.
const deviceGlobals = ['navigator', 'window', 'document', 'localStorage', 'sessionStorage', 'indexedDB', 'fetch'].map(
  (name) => ({ name, message: `Use a module of app/src/platform instead of touching ${name} directly.` }),
);

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'app/e2e/.harness-dist/**', 'app/e2e/screenshots/**', 'test-results/**', 'playwright-report/**'] },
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
    rules: { 'no-restricted-globals': ['error', ...deviceGlobals] },
  },
  {
    files: ['**/*.{js,mjs,cjs}'],
    ...tseslint.configs.disableTypeChecked,
  },
);
