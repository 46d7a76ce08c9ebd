/*
 * Lint rules for the whole repository, as one flat list in which later entries override earlier
 * ones for the files they match. Shared presets come first, then project-wide rules with the local
 * layer check, then globals and bans by folder.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import layers from './scripts/lint/layers.js';

export default tseslint.config(
  { ignores: ['node_modules/**', 'build/**', '.data/**', 'test-results/**', 'ui/public/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    plugins: { zm: layers },
    languageOptions: { ecmaVersion: 2023, sourceType: 'module' },
    rules: {
      'zm/layers': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
    },
  },
  // Node-side code
  {
    files: ['shell/**', 'service/**', 'scripts/**', 'test/**', '*.config.*'],
    languageOptions: { globals: { ...globals.node } },
  },
  // Pages
  {
    files: ['ui/**'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      // Only the bridge client touches window.zm; only the realtime module opens a socket.
      'no-restricted-properties': ['error', { object: 'window', property: 'zm', message: 'use the bridge client in ui/core' }],
      'no-restricted-globals': ['error', { name: 'zm', message: 'use the bridge client in ui/core' }, { name: 'WebSocket', message: 'only the realtime module opens a WebSocket' }],
    },
  },
  { files: ['ui/core/bridge.ts'], rules: { 'no-restricted-properties': 'off', 'no-restricted-globals': 'off' } },
  { files: ['ui/core/realtime.ts'], rules: { 'no-restricted-globals': ['error', { name: 'zm', message: 'use the bridge client in ui/core' }] } },
  // The shared layer runs in every process: no DOM, no Node globals.
  {
    files: ['protocol/**'],
    languageOptions: { globals: {} },
  },
);
