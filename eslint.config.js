import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import globals from 'globals';

/** Dependencies point one way: screens -> root -> subsystem logic -> store/sync -> platform. */
// tests drive the whole app, so they may reach across the layers
const layer = (files, forbidden) => ({
  files,
  ignores: ['**/*.test.ts', '**/test-*.ts'],
  rules: {
    '@typescript-eslint/no-restricted-imports': [
      'error',
      { patterns: forbidden.map((group) => ({ group: [group], message: 'Imports point down the layers only.', allowTypeImports: true })) },
    ],
  },
});

const SUBSYSTEMS = ['session', 'stops', 'scanning', 'receiving', 'messaging'];
const above = (dirs) => dirs.flatMap((d) => [`**/${d}/*`, `../${d}/*`, `../../${d}/*`]);

export default tseslint.config(
  { ignores: ['node_modules/', 'app/dist/', 'dist/', 'test-results/', 'playwright-report/', 'company-server/data/', '.stryker-tmp/', 'reports/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/multiline-html-element-content-newline': 'off',
    },
  },
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' } },
  },
  layer(['app/src/platform/**'], above(['store', 'sync', 'shell', ...SUBSYSTEMS])),
  layer(['app/src/store/**'], above(['sync', 'shell', ...SUBSYSTEMS])),
  layer(['app/src/sync/**'], above(['shell', ...SUBSYSTEMS])),
  layer(SUBSYSTEMS.map((d) => `app/src/${d}/**/*.ts`), above(['shell'])),
);
