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
// The domain folders, and the plain helpers beneath them.
const DOMAIN = ['archives', 'games', 'library', 'downloads', 'saves', 'account', 'webview', 'app'];
const CORE_FOLDERS = [
  'store/(?!(?:locale|observable)$)',
  'api/(?!records$)',
  'platform(?:/|$)',
  'host/(?!screen/)',
  'bridge(?:/|$)',
  ...[...DOMAIN, 'utils', 'http1'].map((f) => `${f}(?:/|$)`),
  'main$',
];
// Matched by depth: from src/scene/x/, `../games/` is the screen folder src/scene/games/, while
// `../../games/` is the core folder src/games/.
const coreModule = (depth) => `^(?:\\.\\./){${depth}}(?:${CORE_FOLDERS.join('|')})`;
const screenImports = (depth, extra = []) => [
  'error',
  {
    patterns: [
      {
        group: NODE_ONLY,
        allowTypeImports: true,
        message: 'Screens run in the browser: Node-only modules are for the app process.',
      },
      ...[coreModule(depth), ...extra].map((regex) => ({
        regex,
        allowTypeImports: true,
        message:
          'Screens reach services through the bridge; import core modules with `import type`.',
      })),
    ],
  },
];

const ABOVE_THE_FLOORS = [
  ...DOMAIN,
  'platform',
  ...['store', 'api', 'bridge', 'host', 'utils', 'http1', 'l10n', 'scene', 'components', 'web'],
  'main',
];
/** No import, types included, of the folders above a floor, except those it may use. */
const floor = (allowed) => [
  'error',
  {
    patterns: [
      {
        regex: `^(?:\\.\\./)+(?!(?:${allowed.join('|')})(?:/|$))(?:${ABOVE_THE_FLOORS.join('|')})(?:/|$)`,
        message: 'This floor sits below the domain folders: it may not import them.',
      },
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
  },
  ...[1, 2, 3, 4, 5].map((depth) => ({
    files: SCREEN_FOLDERS.map((g) => g.slice(0, -3))
      .filter((root) => root.split('/').length - 1 <= depth)
      .map((root) => `${root}/${'*/'.repeat(depth - (root.split('/').length - 1))}*`),
    rules: { '@typescript-eslint/no-restricted-imports': screenImports(depth) },
  })),
  {
    // The host's own screen sits beside the host's modules, which are core.
    files: ['src/host/screen/*'],
    rules: { '@typescript-eslint/no-restricted-imports': screenImports(2, ['^\\.\\./[^.]']) },
  },
  {
    // The floors: archives know only files and the plain helpers below them; the platform knows
    // nothing above it but the contract's types.
    files: ['src/archives/**'],
    rules: { '@typescript-eslint/no-restricted-imports': floor(['platform', 'utils']) },
  },
  {
    files: ['src/platform/**'],
    rules: { '@typescript-eslint/no-restricted-imports': floor(['contract', 'platform']) },
  },
  {
    // The HTTP/1.1 client reads hostile heads for the download engine and the save sync alike: it
    // knows nothing of either.
    files: ['src/http1/**'],
    rules: { '@typescript-eslint/no-restricted-imports': floor(['http1']) },
  },
  {
    // The contract is the bottom of the tree: the shapes every layer shares, importing no layer.
    files: ['src/contract/**'],
    rules: { '@typescript-eslint/no-restricted-imports': floor([]) },
  },
);
