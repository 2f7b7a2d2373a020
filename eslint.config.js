/*
 * Layers lint rules: the recommended JavaScript and TypeScript sets, then hook and type-import
 * rules for TypeScript files, then bans that keep src code outside src/platform, tests aside,
 * behind that layer. Bare globals, properties of window, globalThis or self, and package imports
 * each need a rule of their own, since one rule does not see the other spellings. The banned names
 * are plain data, spread into the rule options.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Everything that reaches a browser, native or cloud API goes through src/platform,
// so the rest of the app can run against in-memory stand-ins in tests.
const platformGlobals = [
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'IDBKeyRange',
  'fetch',
  'navigator',
  'WebSocket',
  'XMLHttpRequest',
  'AudioContext',
  'addEventListener',
].map((name) => ({ name, message: `Reach ${name} through src/platform.` }));

// The same names reached as properties of the global object.
const platformProperties = ['window', 'globalThis', 'self'].flatMap((object) =>
  ['localStorage', 'sessionStorage', 'indexedDB', 'fetch', 'navigator', 'addEventListener'].map(
    (property) => ({ object, property, message: `Reach ${property} through src/platform.` }),
  ),
);

/**
 * Shared by two entries below: the src-wide ban takes it whole, while the src/ui ban spreads its
 * patterns beside its own.
 */
const platformImports = {
  patterns: [
    { group: ['firebase', 'firebase/*'], message: 'Reach Firebase through src/platform.' },
    { group: ['@capacitor/*', '@capgo/*'], message: 'Reach native plugins through src/platform.' },
  ],
};

/**
 * Order matters: when several entries match a file, the last to set a rule replaces its options
 * instead of adding to them. For src/ui/Button.tsx only the final no-restricted-imports applies,
 * so without the spread patterns there, firebase imports would pass. An object holding only
 * ignores covers the whole run; beside files, ignores narrows that entry alone.
 */
export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-standin/**',
      'dist-server/**',
      'dist-firebase/**',
      'node_modules/**',
      'coverage/**',
      'data/**',
      'android/**',
      'e2e/screenshots/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/**/*.test.{ts,tsx}', 'src/test/**', 'src/**/testSupport/**'],
    rules: {
      'no-restricted-globals': ['error', ...platformGlobals],
      'no-restricted-properties': [
        'error',
        ...platformProperties,
        {
          object: 'document',
          property: 'addEventListener',
          message: 'Listen to page events through src/platform.',
        },
      ],
      'no-restricted-imports': ['error', platformImports],
    },
  },
  {
    // The app's own widgets sit below every screen-making folder: they reach the platform only.
    files: ['src/ui/**/*.{ts,tsx}'],
    ignores: ['src/ui/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...platformImports.patterns,
            {
              group: ['../*', '!../platform', '!../platform/**'],
              message: 'src/ui imports only src/platform.',
            },
          ],
        },
      ],
    },
  },
);
