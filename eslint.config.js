/*
 * Lint rules for the whole project, as a list of entries in which a later one adds to or overrides
 * earlier ones for the files it matches. Globals merge the same way, so files under src see Node's
 * names beside the browser's. That is why the src entry bans Buffer, process and similar names by
 * rule.
 */
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { layersRule } from './scripts/importLayers.mjs';
import { cyclesRule } from './scripts/importCycles.mjs';

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'coverage/', 'test/e2e/.artifacts/', 'screenshots/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    plugins: { varnelio: { rules: { layers: layersRule, 'no-cycle': cyclesRule } } },
    rules: {
      'varnelio/layers': 'error',
      'varnelio/no-cycle': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The notes library and the page code run in the browser too.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'no-restricted-globals': ['error', 'Buffer', 'process', 'require', '__dirname', '__filename'],
    },
  },
  {
    // Components and hooks of the page.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ...reactHooks.configs.flat.recommended,
  },
);
