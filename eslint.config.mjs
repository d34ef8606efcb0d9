// Lint rules the code follows: typescript-eslint's recommended set for every package, and
// angular-eslint's for the app's components and templates. Formatting is Prettier's.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';
import globals from 'globals';

export default tseslint.config(
  {
    ignores: ['**/node_modules/**', '**/dist/**', 'app/www/**', 'app/.angular/**', '**/*.d.ts', 'data/**', 'tmp/**'],
  },
  {
    files: ['**/*.{ts,mjs,js}'],
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      // A handle that a callback may read before the call that makes it returns stays a `let`.
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
      // Keys, paths and mail headers are checked for control characters on purpose.
      'no-control-regex': 'off',
    },
  },
  {
    // Tests reach into private state and raw frames.
    files: ['**/*.test.ts', '**/testing/**', 'e2e/**', 'bench/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: ['app/src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      // Services and screens take their dependencies through the constructor.
      '@angular-eslint/prefer-inject': 'off',
    },
  },
  {
    files: ['app/src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
);
