import js from '@eslint/js';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import { importX } from 'eslint-plugin-import-x';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('.', import.meta.url));

// What each folder may import: the table in docs/architecture.md, row for row. A folder may
// always import its own files. Tests and the tests-only folders are free to import anything.
const PORTS = 'src/platform/ports.ts';
const CLOCK = 'src/platform/system_clock.ts';
const HOST_APP = 'host/http/app.ts';
const FRESHNESS = 'bin/freshness.js';
const TESTS_ONLY = ['src/testing', 'host/testing', 'host/reliability', 'host/contract'];
// The host's rooms, and the files of its top: the composition root and the command's entry,
// which no room imports, and the package's place, which every room may import.
const HOST_ROOMS = [
  'host/http',
  'host/cli',
  'host/alarm',
  'host/files',
  'host/store',
  'host/common',
];
const HOST_ROOT = ['host/start_host.ts', 'host/main.ts'];
const PACKAGE_ROOT = 'host/package_root.ts';
const AREAS = [
  'src/wire',
  'src/models',
  'src/services',
  'src/providers',
  'src/core',
  'src/ui',
  'src/platform',
  'src/main.tsx',
  'host',
  ...HOST_ROOMS,
  ...HOST_ROOT,
  'scripts',
  'e2e',
  'bin',
];
const ALL_OF_SRC = [
  'src/wire',
  'src/models',
  'src/services',
  'src/providers',
  'src/core',
  'src/platform',
  'src/ui',
];
/** What the whole host may take from the page's side. */
const HOST_SHARED = ['src/wire', 'src/models', 'src/services', PORTS, CLOCK];
export const IMPORT_TABLE = {
  'src/wire': [],
  'src/models': ['src/wire', PORTS],
  'src/services': ['src/wire', 'src/models', PORTS],
  'src/providers': ['src/wire', 'src/models', 'src/services', 'src/core', PORTS],
  'src/core': ['src/wire', 'src/models', PORTS],
  // The typed host client reads the host's route types (type imports only, checked below).
  'src/platform': ['src/wire', 'src/models', HOST_APP],
  'src/ui': ALL_OF_SRC,
  'src/main.tsx': ALL_OF_SRC,
  host: [...HOST_SHARED, FRESHNESS],
  'host/http': [
    ...HOST_SHARED,
    'host/cli',
    'host/alarm',
    'host/files',
    'host/store',
    'host/common',
    PACKAGE_ROOT,
  ],
  'host/cli': [
    ...HOST_SHARED,
    FRESHNESS,
    'host/alarm',
    'host/files',
    'host/store',
    'host/common',
    PACKAGE_ROOT,
  ],
  'host/alarm': [...HOST_SHARED, 'host/files', 'host/store', 'host/common', PACKAGE_ROOT],
  'host/files': [...HOST_SHARED, 'host/store', 'host/common', PACKAGE_ROOT],
  'host/store': [...HOST_SHARED, 'host/common', PACKAGE_ROOT],
  'host/common': [],
  bin: [],
};
const TEST_FILES = [
  '**/*.test.ts',
  '**/*.test.tsx',
  ...TESTS_ONLY.map((folder) => `${folder}/**`),
  'src/ui/test_setup.ts',
];

/** `area` as a path pattern: a file stands for itself, a folder for everything in it. */
const within = (area) => (/\.[jt]sx?$/.test(area) ? area : `${area}/**`);

/** One zone per area a row leaves out; files a row allows inside a left-out folder are exceptions. */
function importZones() {
  return Object.entries(IMPORT_TABLE).flatMap(([target, allowed]) => {
    const message = `${target} may import ${allowed.length === 0 ? 'only its own files' : allowed.join(', ')} (docs/architecture.md).`;
    return [...AREAS, ...TESTS_ONLY]
      .filter((area) => area !== target && !allowed.includes(area))
      .filter(
        (area) =>
          (!target.startsWith(`${area}/`) && !area.startsWith(`${target}/`)) ||
          TESTS_ONLY.includes(area),
      )
      .map((area) => ({
        target: within(target),
        from: within(area),
        except: allowed
          .filter((file) => file.startsWith(`${area}/`))
          // A JavaScript file's types may be what the import resolves to.
          .flatMap((file) => (file.endsWith('.js') ? [file, `${file.slice(0, -3)}.d.ts`] : [file]))
          .map((file) => `**/${file}`),
        message,
      }));
  });
}

// The models, services and state holders reach the platform only through its ports, so they may
// use the language's own globals and nothing that belongs to a browser, Node or HTTP.
const portableGlobals = new Set([
  'AbortController',
  // Both the page and Node have it; the long work of a large list gives way through it.
  'MessageChannel',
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

// The window's platform is made once, by the page's start (the composition root, src/main.tsx),
// and handed down: a service takes it as an argument, a holder has its registry's, a screen reads
// it from the context. Nothing reaches for an installed one or falls back to one.
const COMPOSITION_ROOT = 'src/main.tsx';
const AMBIENT_PLATFORM = [
  {
    selector: "CallExpression[callee.name='platform']",
    message:
      'There is no installed platform: use the one handed in (an argument, this.platform, usePlatform()).',
  },
  {
    selector: "AssignmentPattern[left.typeAnnotation.typeAnnotation.typeName.name='Platform']",
    message: 'A Platform is a required argument, never a default.',
  },
];
const MAKES_WINDOW_PLATFORM = {
  selector:
    ':matches(ImportDeclaration, ImportExpression, ExportAllDeclaration, ExportNamedDeclaration)[source.value=/(^|\\/)browser_platform(\\.ts)?$/]',
  message: `Only the composition root (${COMPOSITION_ROOT}) makes the window's platform.`,
};
const CODE = ['src/**/*.{ts,tsx}', 'host/**/*.ts', 'scripts/**/*.ts', 'e2e/**/*.ts'];

export default tseslint.config(
  { ignores: ['dist/', 'dist-host/', 'node_modules/', 'coverage/', 'dev-dist/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { 'import-x': importX },
    settings: {
      // How the rules read the files an import leads to (TypeScript's parser for TypeScript).
      'import-x/extensions': importX.flatConfigs.typescript.settings['import-x/extensions'],
      'import-x/parsers': importX.flatConfigs.typescript.settings['import-x/parsers'],
      'import-x/resolver-next': [
        createTypeScriptImportResolver({ project: `${ROOT}tsconfig.json` }),
      ],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }],
    },
  },
  {
    ignores: TEST_FILES,
    rules: { 'import-x/no-restricted-paths': ['error', { basePath: ROOT, zones: importZones() }] },
  },
  {
    files: ['src/platform/**'],
    ignores: TEST_FILES,
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/host/**'],
              allowTypeImports: true,
              message: 'The page reads only the host route types.',
            },
          ],
        },
      ],
    },
  },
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
    files: ['src/wire/**', 'src/models/**', 'src/services/**', 'src/providers/**'],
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
          ],
        },
      ],
    },
  },
  {
    files: CODE,
    ignores: [COMPOSITION_ROOT],
    rules: { 'no-restricted-syntax': ['error', ...AMBIENT_PLATFORM] },
  },
  {
    files: CODE,
    ignores: [COMPOSITION_ROOT, ...TEST_FILES],
    rules: { 'no-restricted-syntax': ['error', ...AMBIENT_PLATFORM, MAKES_WINDOW_PLATFORM] },
  },
  {
    // What a host holds is made by startHost, so two hosts in one process share nothing: no
    // module-level variable or cache (a constant table is no state).
    files: ['host/**'],
    ignores: TEST_FILES,
    rules: {
      'no-restricted-syntax': [
        'error',
        ...AMBIENT_PLATFORM,
        MAKES_WINDOW_PLATFORM,
        ...[
          'Program > VariableDeclaration',
          'Program > ExportNamedDeclaration > VariableDeclaration',
        ]
          .flatMap((at) => [
            `${at}[kind!='const']`,
            `${at} > VariableDeclarator > NewExpression[callee.name=/^(Weak)?Map$/]`,
          ])
          .map((selector) => ({
            selector,
            message: 'A host holds its state in what startHost makes, not in a module.',
          })),
      ],
    },
  },
  {
    // Requests and answers are the http room's alone: the rooms below it know no status code.
    files: HOST_ROOMS.filter((room) => room !== 'host/http').map(within),
    ignores: TEST_FILES,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['hono', 'hono/*', '@hono/*'],
              message: 'HTTP belongs to host/http; throw an error of your own for it to answer.',
            },
          ],
        },
      ],
    },
  },
  {
    // Page, worker and host all load the wire module, so it needs nothing of any of them.
    files: ['src/wire/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^(?!\\./)', message: 'src/wire imports only its own files.' }] },
      ],
    },
  },
);
