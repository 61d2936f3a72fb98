import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import globals from 'globals';

/** Dependencies point one way: screens -> root -> subsystem logic -> store/sync -> platform. */
// tests drive the whole app, so they may reach across the layers
const layer = (files, forbidden, { types = true } = {}) => ({
  files,
  ignores: ['**/*.test.ts', '**/test-*.ts'],
  rules: {
    '@typescript-eslint/no-restricted-imports': [
      'error',
      {
        patterns: [
          ...forbidden.map((group) => ({
            group: [group],
            message: types ? 'Imports point down the layers only.' : 'Imports point down the layers only, types included: declare the narrow shape needed here.',
            allowTypeImports: types,
          })),
          // test support is named test-*.ts and benchmarks live under bench/: what the app imports never reaches them
          { group: ['**/test-*', '**/bench/**', '**/company-server/**'], message: 'The app never imports test or benchmark support (the build must not bundle it).' },
        ],
      },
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
  // the layers below the subsystems know nothing above them, not even a type: each declares the narrow shape it needs
  // (a screen kept in their folder, such as the sync log, is a screen: it sits on top)
  layer(['app/src/platform/**/*.ts'], above(['store', 'sync', 'shell', ...SUBSYSTEMS]), { types: false }),
  layer(['app/src/store/**/*.ts'], above(['sync', 'shell', ...SUBSYSTEMS]), { types: false }),
  layer(['app/src/sync/**/*.ts'], above(['shell', ...SUBSYSTEMS]), { types: false }),
  layer(SUBSYSTEMS.map((d) => `app/src/${d}/**/*.ts`), above(['shell'])),
  layer(['app/src/shell/**/*.ts', 'app/src/*.ts', 'app/src/**/*.vue'], []),
);
