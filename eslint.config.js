// One lint for the whole tree: the recommended rules of ESLint, typescript-eslint and
// eslint-plugin-vue. Formatting is Prettier's (npm run format), so the style rules that would
// fight it are turned off last. Not type-aware: with type information the whole tree takes about
// a minute instead of 20 s, and `npm run typecheck` already runs the compiler's strict checks.
import js from '@eslint/js';
import prettier from 'eslint-config-prettier/flat';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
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
    files: ['client/src/**', 'bench/**', 'e2e/**'],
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
    // Client findings still open while the client's files are being moved and renamed: reported,
    // not failing. To be fixed and this block removed.
    files: ['client/**'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'warn',
      '@typescript-eslint/no-unused-vars': [
        'warn',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_' },
      ],
      'no-control-regex': 'warn',
      'vue/attributes-order': 'warn',
      'vue/multi-word-component-names': 'warn',
      'vue/no-mutating-props': 'warn',
      'vue/no-v-html': 'warn',
      'vue/v-on-event-hyphenation': 'warn',
    },
  },
  prettier,
);
