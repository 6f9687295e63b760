// One lint for the whole tree: the recommended rules of ESLint, typescript-eslint and
// eslint-plugin-vue. Formatting is Prettier's (npm run format), so the style rules that would
// fight it are turned off last. Not type-aware: with type information the whole tree takes about
// a minute instead of 20 s, and `npm run typecheck` already runs the compiler's strict checks.
import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import prettier from 'eslint-config-prettier/flat';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default defineConfig(
  {
    ignores: ['**/node_modules/', '**/dist/', 'data/', 'e2e/test-results/', 'e2e/playwright-report/', 'bench/results/', '.tmp/'],
  },
  js.configs.recommended,
  tseslint.configs.recommended,
  vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: globals.node },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      // A leading underscore marks a parameter a signature must have but this body does not use.
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_' },
      ],
    },
  },
  {
    // The app runs in the browser; the benchmarks and end-to-end tests hand functions to it (page.evaluate).
    files: ['client/src/**', 'console/src/**', 'bench/**', 'e2e/**'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
  },
  {
    // Schema-agnostic database code: migrations must not depend on today's table types (Kysely's
    // own advice is Kysely<any>), and the engine helpers and the export/import serve every table.
    files: ['server/src/db/migrations/**', 'server/src/db/migrate.ts', 'server/src/db/engine.ts', 'server/src/db/transfer.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // Tests read JSON replies whose shape is what they assert.
    files: ['**/*.test.ts', '**/*.fixture.ts', 'e2e/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // Playwright reads a test's fixtures from its first parameter, which must be a destructuring
    // pattern even when the test needs none: `async ({}, testInfo) => ...`.
    files: ['e2e/**'],
    rules: { 'no-empty-pattern': ['error', { allowObjectPatternsAsParameters: true }] },
  },
  {
    // Sub-views bind fields of the view-model's reactive form that is handed to them; replacing a
    // prop itself is still refused.
    files: ['**/*.vue'],
    rules: { 'vue/no-mutating-props': ['error', { shallowOnly: true }] },
  },
  {
    // Screens are mounted by the registry (the console's by its router) and never written as tags, so a one-word screen name
    // (Messages, Folders) cannot meet an HTML element; shared components keep the rule.
    files: ['client/src/features/**/*.vue', 'console/src/features/**/*.vue', 'console/src/app/*.vue'],
    rules: { 'vue/multi-word-component-names': 'off' },
  },
  prettier,
);
