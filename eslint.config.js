import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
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
const SCREENS = {
  group: ['**/screens', '**/screens/**'],
  message: 'Layers below the screens never import a screen.',
};
const OFFICE = {
  group: ['**/office', '**/office/**'],
  message: 'The kiosk never imports the office.',
};
const SQLITE_ENGINE = {
  group: ['@sqlite.org/sqlite-wasm', '@sqlite.org/sqlite-wasm/**'],
  message: 'SQLite is reached through platform.sqlite; only its bindings load the engine.',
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
  {
    files: [
      'src/services/**',
      'src/db/**',
      'src/platform/**',
      'src/lib/**',
      'src/theme/**',
      'src/widgets/**',
    ],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [SCREENS, BINDINGS, OFFICE],
        },
      ],
    },
  },
  // LocalDb and the services keep off the engine too; the block above also covers platform/,
  // where the bindings load it.
  {
    files: ['src/services/**', 'src/db/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [SCREENS, BINDINGS, SQLITE_ENGINE, OFFICE],
        },
      ],
    },
  },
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
