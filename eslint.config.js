// Lint for the whole repository: recommended rules for JavaScript, TypeScript and Vue, plus the
// import boundaries between service modules and between the app's screens and its container.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import tovimo from './scripts/eslint/boundaries.js';

export default tseslint.config(
  { ignores: ['**/node_modules/', '**/dist/', 'data/', 'e2e/artifacts/', 'app/public/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.node } },
    plugins: { tovimo },
    rules: {
      'tovimo/boundaries': 'error',
      // Screens are named as their routes (index, login, detail).
      'vue/multi-word-component-names': 'off',
      // Input cleaning matches control characters on purpose.
      'no-control-regex': 'off',
      // `{} extends T` asks whether every field of T is optional.
      '@typescript-eslint/no-empty-object-type': ['error', { allowObjectTypes: 'always' }],
      // `_name` marks what is left unused on purpose (destructuring a field away, a fixed signature).
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true }],
    },
  },
  {
    files: ['console/src/**'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ['app/src/**'],
    languageOptions: { globals: { ...globals.browser, ...globals.serviceworker } },
  },
  {
    // Tests build loose fixtures and reach into the fake container on purpose.
    files: ['**/*.test.ts', 'server/test/**', 'e2e/**', 'app/src/test/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off', 'tovimo/boundaries': 'off' },
  },
  {
    // Findings in code written before these rules; each file leaves the list when fixed.
    files: [
      'app/src/container/lifecycle.ts',
      'app/src/features/offerings/editor-formats.ts',
      'app/src/mivra/event.ts',
    ],
    rules: {
      'tovimo/boundaries': 'warn',
      '@typescript-eslint/no-explicit-any': 'warn',
      'vue/no-mutating-props': 'warn',
      'no-useless-assignment': 'warn',
      'prefer-const': 'warn',
    },
  },
);
