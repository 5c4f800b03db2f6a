// One linter for the whole tree: TypeScript's recommended rules everywhere, Angular's for the app's
// components and templates (with the accessibility rules). `npm test` runs it; `npm run lint` too.
import js from '@eslint/js';
import angular from 'angular-eslint';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// `_name` marks what is left out on purpose (a destructured field dropped, an unused argument)
const UNUSED = { argsIgnorePattern: '^_', varsIgnorePattern: '^_', ignoreRestSiblings: true };

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'data/**',
      'app/.angular/**',
      'app/android/**',
      'app/ios/**',
      'bench/blank-tabs/**',
      'bench/results/**',
    ],
  },
  {
    files: ['**/*.{js,mjs}'],
    extends: [js.configs.recommended],
    // scripts and benchmarks run in Node, and hand functions to the browser they drive
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  {
    files: ['**/*.ts'],
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
  },
  {
    files: ['app/src/app-worker.js'],
    languageOptions: { globals: globals.serviceworker },
  },
  {
    files: ['**/*.ts'],
    rules: { '@typescript-eslint/no-unused-vars': ['error', UNUSED] },
  },
  {
    files: ['**/*.{js,mjs}'],
    rules: { 'no-unused-vars': ['error', UNUSED] },
  },
  {
    // Migrations and the data copy work on tables as they were or as they come, not on the
    // schema's types: Kysely's own migrations take `Kysely<any>` for that reason.
    files: [
      'server/src/db/migrations/**',
      'server/src/db/migrate.ts',
      'server/src/ops/migrate-data.ts',
      'server/src/repositories/data-copy.ts',
    ],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: ['app/src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
  },
  {
    files: ['app/src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
);
