import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Screen code runs in the browser: it may import core modules for their types only, plus the
// pure shared modules (catalog, records, locale, observable values, the bridge contract).
const SCREEN_FOLDERS = ['src/web/**', 'src/scene/**', 'src/components/**', 'src/host/screen/**'];
const NODE_ONLY = [
  'node:*',
  ...['fs', 'path', 'os', 'child_process', 'http', 'https', 'net', 'crypto', 'stream', 'url'],
  ...['util', 'zlib', 'worker_threads', 'ws', 'better-sqlite3', 'axios', 'yauzl', '7z-wasm'],
];
const CORE_MODULE =
  '^(?:\\.\\./)+(?:store/(?!(?:locale|observable)$)|api/(?!records$)|utils/|platform(?:/|$)|host/(?!screen/)|bridge/(?!contract(?:/|$))|services/|main$)';
const screenImports = (extra = []) => [
  'error',
  {
    patterns: [
      {
        group: NODE_ONLY,
        allowTypeImports: true,
        message: 'Screens run in the browser: Node-only modules are for the app process.',
      },
      ...[CORE_MODULE, ...extra].map((regex) => ({
        regex,
        allowTypeImports: true,
        message:
          'Screens reach services through the bridge; import core modules with `import type`.',
      })),
    ],
  },
];

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      'coverage/',
      'assets/',
      'test/fixtures/',
      'test-results/',
      'playwright-report/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'warn',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'warn',
    },
  },
  {
    files: SCREEN_FOLDERS,
    languageOptions: { globals: { ...globals.browser } },
    rules: { '@typescript-eslint/no-restricted-imports': screenImports() },
  },
  {
    // The host's own screen sits beside the host's modules, which are core.
    files: ['src/host/screen/**'],
    rules: { '@typescript-eslint/no-restricted-imports': screenImports(['^\\.\\./[^.]']) },
  },
);
