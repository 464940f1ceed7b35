// Flat config: Expo's rules for the app, TypeScript rules everywhere, Prettier last.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
/**
 * Switches off the lint rules that would argue with Prettier's formatting. It works only on what
 * precedes it, hence its place at the end of the list.
 */
const prettier = require('eslint-config-prettier');

// Entries apply in order, and for a file matched by several the later setting of a rule wins, so
// the narrower entries follow the general ones: a test under app/ first gets the TypeScript rules,
// then has no-require-imports turned off. The first entry holds nothing but ignores, which makes
// it global; with any other key beside it, such as rules, the patterns would limit that entry
// alone and the build output would be linted.
module.exports = defineConfig([
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/.expo/**',
      'app/public/**',
      'server/data/**',
      'e2e/screenshots/**',
      'e2e/.out/**',
      'bench/.out/**',
    ],
  },
  expoConfig,
  {
    files: ['**/*.{ts,tsx}'],
    settings: {
      'import/resolver': {
        typescript: { project: ['app/tsconfig.json', 'app/tsconfig.test.json', 'server/tsconfig.json'] },
      },
    },
    rules: {
      'import/order': [
        'error',
        {
          groups: ['builtin', 'external', 'internal', ['parent', 'sibling', 'index']],
          pathGroups: [
            { pattern: '@/**', group: 'internal' },
            { pattern: '@test/**', group: 'internal' },
          ],
          'newlines-between': 'always',
          alphabetize: { order: 'asc', caseInsensitive: true },
        },
      ],
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The service's API contract lends the app its types only: its schemas stay out of the bundle.
    files: ['app/**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@brelvant/api-contract',
              allowTypeImports: true,
              message: 'Import only types from the API contract.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['server/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.{ts,mjs}', 'scripts/**/*.mjs'],
    rules: { 'import/no-unresolved': 'off' },
  },
  {
    // jest.mock factories must load their modules lazily, with require.
    files: ['app/jest.setup.ts', 'app/**/*.test.{ts,tsx}'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  prettier,
]);
