import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import globals from 'globals';

// Import patterns that keep the layers apart (see the blocks at the end).
const BINDINGS = {
  group: [
    '**/platform/web',
    '**/platform/web/**',
    '**/platform/testing',
    '**/platform/testing/**',
    '**/platform/node',
    '**/platform/node/**',
  ],
  message:
    'Use the facility through platform/index.ts; only main.tsx (with start-code.ts) and tests choose a binding.',
};
const OFFICE = {
  group: ['**/office', '**/office/**'],
  message: 'The kiosk never imports the office.',
};
const SQLITE_ENGINE = {
  group: ['@sqlite.org/sqlite-wasm', '@sqlite.org/sqlite-wasm/**'],
  message: 'SQLite is reached through platform.sqlite; only its bindings load the engine.',
};

// The kiosk's layers, lowest first: lib, platform, db, services, theme and widgets, what app/
// shares with the screens, the screens, and app/routes.tsx over them all. A module imports only
// from its own layer and those below; a piece two layers share lives in the lower one.
/** An import of one of `folders` of src/, from anywhere inside src/. */
const upInto = (folders, message) => ({
  regex: `^(\\.\\./)+(${folders.join('|')})(/|$)`,
  message,
});
const LIB_UP = upInto(
  ['platform', 'db', 'services', 'theme', 'widgets', 'app', 'screens'],
  'lib/ is the lowest layer and imports nothing above it: move the shared type or piece into lib/.',
);
const PLATFORM_UP = upInto(
  ['db', 'services', 'theme', 'widgets', 'app', 'screens'],
  'platform/ sits under db/, the services, the UI and the screens: move what it needs of them into platform/ or lib/.',
);
const DB_UP = upInto(
  ['services', 'theme', 'widgets', 'app', 'screens'],
  'db/ sits under the services, the UI and the screens: move what it needs of them into db/ or below, and let them call down.',
);
const SERVICES_UP = upInto(
  ['theme', 'widgets', 'app', 'screens'],
  'Services sit under theme/, widgets/, app/ and the screens: move the shared piece into services/ or below.',
);
const UI_UP = upInto(
  ['app', 'screens'],
  'theme/ and widgets/ sit under app/ and the screens: move the shared piece into them or below.',
);
const APP_TO_SCREENS = {
  group: ['**/screens', '**/screens/**'],
  message:
    'Only app/routes.tsx knows the screens; put what app/ shares with a screen in app/ or below, where both reach it.',
};

export default tseslint.config(
  {
    ignores: [
      'dist/',
      'node_modules/',
      'test-results/',
      'playwright-report/',
      '.test-results/',
      '**/*.mjs',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-misused-promises': [
        'error',
        { checksVoidReturn: { attributes: false } },
      ],
    },
  },
  // The layers hold by themselves: code reaches a facility through the composition root in
  // platform/index.ts, and only the composition places (main.tsx and the half of it that it
  // imports once it runs, tests) pick a binding.
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: [
      'src/main.tsx',
      'src/start-code.ts',
      'src/platform/**',
      '**/*.test.ts',
      '**/*.test.tsx',
      '**/test-support/**',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [BINDINGS, SQLITE_ENGINE, OFFICE],
        },
      ],
    },
  },
  // One block for each layer under the screens, and one for app/ but routes.tsx. A later block
  // replaces an earlier one's list for the same files, so every list is whole.
  ...[
    { files: ['src/lib/**'], patterns: [LIB_UP, BINDINGS, OFFICE] },
    { files: ['src/platform/**'], patterns: [PLATFORM_UP, BINDINGS, OFFICE] },
    // LocalDb and the services keep off the engine too; platform/ is where the bindings load it.
    { files: ['src/db/**'], patterns: [DB_UP, BINDINGS, SQLITE_ENGINE, OFFICE] },
    {
      files: ['src/services/**'],
      patterns: [SERVICES_UP, BINDINGS, SQLITE_ENGINE, OFFICE],
    },
    { files: ['src/theme/**', 'src/widgets/**'], patterns: [UI_UP, BINDINGS, OFFICE] },
    // What app/ shares with the screens sits under them; routes.tsx alone draws them.
    {
      files: ['src/app/**'],
      ignores: ['src/app/routes.tsx'],
      patterns: [APP_TO_SCREENS, BINDINGS, SQLITE_ENGINE, OFFICE],
    },
  ].map(({ files, ignores = [], patterns }) => ({
    files,
    ignores: ['**/*.test.ts', '**/*.test.tsx', ...ignores],
    rules: { 'no-restricted-imports': ['error', { patterns }] },
  })),
  // A screen reaches the next one through the functions that app/routes.tsx hands it.
  {
    files: ['src/screens/*/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^\\.\\./[^./][^/]*/',
              message: 'A screen never imports another screen; take the route from app/routes.tsx.',
            },
            BINDINGS,
            SQLITE_ENGINE,
            OFFICE,
          ],
        },
      ],
    },
  },
  // The office is a page of its own: it takes the kiosk's colours and nothing else of it, and
  // the kiosk never reaches into the office.
  {
    files: ['office/**/*.ts', 'office/**/*.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\./)+src/(?!theme/palette$)',
              message: "The office imports only the kiosk's palette from src/.",
            },
          ],
        },
      ],
    },
  },
  // A circle of imports, even of types only, means two modules each lean on the other: the piece
  // they share belongs in the lower one.
  {
    files: ['src/**/*.ts', 'src/**/*.tsx', 'office/**/*.ts', 'office/**/*.tsx'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js'] })],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/extensions': ['.ts', '.tsx', '.js'],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }] },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'e2e/**', 'bench/**'],
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
    },
  },
  { files: ['eslint.config.js'], ...tseslint.configs.disableTypeChecked },
);
