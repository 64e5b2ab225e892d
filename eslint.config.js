import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

// The models, services and state holders reach the platform only through its ports, so they may
// use the language's own globals and nothing that belongs to a browser, Node or HTTP.
const portableGlobals = new Set([
  'AbortController',
  'TextDecoder',
  'TextEncoder',
  'URL',
  'clearTimeout',
  'console',
  'crypto',
  'queueMicrotask',
  'setTimeout',
  'structuredClone',
]);
const platformGlobals = [
  ...new Set([...Object.keys(globals.browser), ...Object.keys(globals.node)]),
].filter((name) => !portableGlobals.has(name) && !(name in globals.es2021));

export default tseslint.config(
  { ignores: ['dist/', 'dist-host/', 'node_modules/', 'coverage/', 'dev-dist/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: ['src/models/**', 'src/services/**', 'src/providers/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-globals': ['error', ...platformGlobals],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['node:*'], message: 'Reach Node through a platform port.' },
            {
              group: ['fs', 'fs/*', 'path', 'os', 'child_process', 'http', 'https', 'net'],
              message: 'Reach Node through a platform port.',
            },
            {
              group: ['hono', 'hono/*', '@hono/*'],
              message: 'HTTP belongs to the host client in src/platform.',
            },
            {
              group: ['react', 'react-dom', 'react-dom/*'],
              message: 'State holders know nothing of the screens.',
            },
            {
              group: ['**/host/**', '**/ui/**'],
              message: 'Depend on the ports, not on their adapters or the screens.',
            },
            {
              group: ['**/platform/*', '!**/platform/ports', '!**/platform/platform'],
              message: 'Use the ports and the installed Platform only.',
            },
          ],
        },
      ],
    },
  },
);
