// One lint for the whole tree: the recommended rules of ESLint, typescript-eslint and
// eslint-plugin-vue. Formatting is Prettier's (npm run format), so the style rules that would
// fight it are turned off last.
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
    // Node everywhere but in the app's own sources.
    languageOptions: { globals: globals.node },
  },
  {
    files: ['client/src/**', 'bench/bare/**'],
    languageOptions: { globals: globals.browser },
  },
  prettier,
);
