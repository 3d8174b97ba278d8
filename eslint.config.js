/*
 * Assembles the flat ESLint configuration: recommended and type-checked rules first, then entries
 * per folder that limit what each room may import. The constants and the two helpers build groups
 * of import patterns, and each room passes its groups to a single no-restricted-imports rule.
 * ESLint reads the entries in order, and where several match a file, the later setting of a rule
 * replaces the earlier one. The entry for tests therefore stands last, so that it can switch the
 * import limits off again.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Layering: everything below screens/ and widgets/ runs unchanged in Node tests,
// so it must not reach React, Ionic, Leaflet, Capacitor or the DOM.
const uiLibs = [
  'react',
  'react-dom',
  'react-router',
  'react-router-dom',
  '@ionic/*',
  'ionicons',
  'ionicons/*',
  'leaflet',
];
/**
 * The message is printed with the reported import, so it names the rooms that take this group.
 */
const uiGroup = {
  group: uiLibs,
  message: 'core/, models/, services/, providers/ and workers/ stay free of UI libraries.',
};
const platformGroup = {
  group: ['@capacitor/*', '@aparajita/*', 'idb', 'idb-keyval'],
  message: 'Platform APIs live in src/platform/ only.',
};
/** The rooms above a folder, which it must not import: dependencies point downwards. */
const above = (rooms, why = 'Dependencies point downwards; receive adapters through ports.') => ({
  group: rooms.map((r) => `**/${r}/*`),
  message: why,
});
const uiRooms = ['app', 'context', 'screens', 'widgets'];
/**
 * Just the adapter folders are listed, not platform/ itself, so the lower rooms can still import
 * the ports that sit directly in platform/.
 */
const adapters = ['platform/web', 'platform/capacitor', 'platform/memory'];
/**
 * Wraps the given groups into one rule value with severity error. A room has to pass its groups in
 * one call: a second entry for the same files would replace the first list, not add to it.
 */
const restrict = (...patterns) => ['error', { patterns }];

export default tseslint.config(
  {
    ignores: [
      'dist',
      'dev-dist',
      'node_modules',
      'test-results',
      'playwright-report',
      'android',
      'bench/.data',
      '.portal-data',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
    },
  },
  { files: ['**/*.js', '**/*.mjs'], ...tseslint.configs.disableTypeChecked },
  {
    files: ['src/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ['src/core/**', 'src/models/**', 'src/services/**', 'src/providers/**', 'src/workers/**'],
    languageOptions: { globals: { ...globals['shared-node-browser'] } },
    rules: {
      'no-restricted-globals': [
        'error',
        'window',
        'document',
        'localStorage',
        'indexedDB',
        'navigator',
        'location',
      ],
    },
  },
  // One rule per room: what it may not import. Later entries do not merge with earlier ones.
  {
    files: ['src/providers/**'],
    rules: { 'no-restricted-imports': restrict(uiGroup, platformGroup, above([...uiRooms, ...adapters])) },
  },
  {
    files: ['src/services/**'],
    rules: {
      'no-restricted-imports': restrict(
        uiGroup,
        platformGroup,
        above([...uiRooms, ...adapters, 'providers'], 'Services sit below the state objects in providers/.'),
      ),
    },
  },
  {
    files: ['src/models/**'],
    rules: {
      'no-restricted-imports': restrict(
        uiGroup,
        platformGroup,
        above(
          [...uiRooms, ...adapters, 'providers', 'services', 'workers'],
          'Models are records; they import core only.',
        ),
      ),
    },
  },
  {
    files: ['src/core/**'],
    rules: {
      'no-restricted-imports': restrict(
        uiGroup,
        platformGroup,
        above(
          [...uiRooms, ...adapters, 'providers', 'services', 'models', 'workers'],
          'core/ is the floor below models and services.',
        ),
      ),
    },
  },
  {
    files: ['src/workers/**'],
    rules: {
      'no-restricted-imports': restrict(
        uiGroup,
        platformGroup,
        above(
          [...uiRooms, ...adapters, 'providers'],
          'The worker runs pure jobs; it knows no state objects or UI.',
        ),
      ),
    },
  },
  {
    files: ['src/platform/**'],
    rules: {
      'no-restricted-imports': restrict(
        above(
          [...uiRooms, 'providers', 'services', 'workers', 'models'],
          'platform/ holds the ports and their adapters; the start-up graph builds the rest.',
        ),
      ),
    },
  },
  {
    files: ['src/context/**'],
    rules: { 'no-restricted-imports': restrict(above(['app', 'screens', 'widgets'])) },
  },
  {
    files: ['src/widgets/**'],
    rules: { 'no-restricted-imports': restrict(above(['app', 'screens'])) },
  },
  {
    files: ['src/screens/**'],
    rules: { 'no-restricted-imports': restrict(above(['app'])) },
  },
  {
    files: ['portal/**'],
    // Its tests may build an app folder the way the build does.
    ignores: ['portal/**/*.test.ts'],
    rules: {
      'no-restricted-imports': restrict({
        group: ['**/src/*', '**/scripts/*'],
        message: 'The demo portal stands apart from the app and its build scripts.',
      }),
    },
  },
  {
    files: ['src/**/*.tsx', 'src/screens/**', 'src/widgets/**', 'src/app/**'],
    plugins: { 'react-hooks': reactHooks },
    rules: { ...reactHooks.configs.recommended.rules },
  },
  {
    files: ['src/**/*.test.ts', 'tests/**', 'portal/**/*.test.ts'],
    rules: {
      // Tests put rooms together from any floor, with the memory adapters.
      'no-restricted-imports': 'off',
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/unbound-method': 'off',
    },
  },
);
