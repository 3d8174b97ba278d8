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
const layered = {
  patterns: [
    { group: uiLibs, message: 'core/, models/, services/ and providers/ stay free of UI libraries.' },
    {
      group: ['@capacitor/*', '@aparajita/*', 'idb', 'idb-keyval'],
      message: 'Platform APIs live in src/platform/ only.',
    },
    {
      group: ['**/screens/*', '**/widgets/*', '**/platform/web/*', '**/platform/capacitor/*'],
      message: 'Dependencies point downwards; receive adapters through ports.',
    },
  ],
};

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
    files: ['src/core/**', 'src/models/**', 'src/services/**', 'src/providers/**'],
    languageOptions: { globals: { ...globals['shared-node-browser'] } },
    rules: {
      'no-restricted-imports': ['error', layered],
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
  {
    files: ['src/**/*.tsx', 'src/screens/**', 'src/widgets/**', 'src/app/**'],
    plugins: { 'react-hooks': reactHooks },
    rules: { ...reactHooks.configs.recommended.rules },
  },
  {
    files: ['src/**/*.test.ts', 'tests/**', 'portal/**/*.test.ts'],
    rules: { '@typescript-eslint/no-non-null-assertion': 'off', '@typescript-eslint/unbound-method': 'off' },
  },
);
