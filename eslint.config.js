// @ts-check
import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import importX from 'eslint-plugin-import-x';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import vueParser from 'vue-eslint-parser';

const tests = ['**/*.test.ts', 'tests/**/*.ts', 'src/testing/**/*.ts', '**/testing.ts', '**/*.fake.ts', '**/*.memory.ts'];

export default tseslint.config(
  // The journeys' back-button extension runs in the extension's own world (`chrome.*`), which the
  // app's type-checked rules cannot see; it is six lines that only call the browser's own back.
  { ignores: ['dist/**', 'dev-dist/**', 'var/**', 'node_modules/**', 'coverage/**', 'public/**', 'tests/e2e/browser-back/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.{ts,vue,js,mjs}'],
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parser: vueParser,
      parserOptions: {
        parser: tseslint.parser,
        projectService: { allowDefaultProject: ['*.js', 'scripts/*.mjs'] },
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
    },
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver': { node: { extensions: ['.ts', '.vue', '.js', '.mjs', '.json'] } },
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'], 'vue-eslint-parser': ['.vue'] },
      'import-x/extensions': ['.ts', '.vue', '.js', '.mjs'],
    },
    rules: {
      'import-x/no-cycle': 'error',
      // The app and the local installer server meet only through HTTP, the app's shipped data files
      // and common/; the server's test helpers start a server for the app's tests.
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            { target: './installer-server', from: './src', except: ['./data'] },
            { target: './src', from: './installer-server', except: [] },
            { target: './common', from: ['./src', './installer-server'] },
          ],
        },
      ],
      // An async function that never awaits is how a port's implementation or fake returns a promise
      // and turns a throw into a rejection, which is what its callers handle.
      '@typescript-eslint/require-await': 'off',
      // A failure caught as `unknown` is passed on as it came, so its handler still reads it.
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingUnknown: true }],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_', ignoreRestSiblings: true },
      ],
    },
  },
  {
    // A list spread into a call's arguments overflows the call stack past some tens of thousands of
    // items, and the app's lists come from the server and the store: an address answer of 70 000
    // entries left the search loading for good.
    files: ['src/**/*.{ts,vue}'],
    ignores: tests,
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'CallExpression[callee.property.name=/^(push|unshift|splice|max|min|fromCharCode)$/] > SpreadElement',
          message:
            'Spread into a call, a long list overflows the call stack: use replaceItems, appendItems or largest (records/lists.ts), or a loop.',
        },
      ],
    },
  },
  {
    // The store rejects with PouchDB's own error shape (a plain object with a name and status),
    // which every caller reads; the store's adapters, the checked reading over it and the fakes
    // keep that shape.
    files: ['src/platform/store.*.ts', 'src/records/upgrade.ts', 'src/records/checked-later.ts', 'src/records/draft-guard.ts', ...tests],
    rules: {
      '@typescript-eslint/only-throw-error': 'off',
      '@typescript-eslint/prefer-promise-reject-errors': 'off',
    },
  },
  {
    files: tests,
    rules: {
      // Fakes are plain closures handed around destructured; vitest's spies are read unbound.
      '@typescript-eslint/unbound-method': 'off',
      // vitest's asymmetric matchers (`expect.any`, `expect.stringMatching`) are typed `any`.
      '@typescript-eslint/no-unsafe-assignment': 'off',
    },
  },
  {
    files: ['src/**/*.test.ts', 'installer-server/**/*.test.ts'],
    rules: {
      // Node tests may reach into the other side to start a server or seed its database.
      'import-x/no-restricted-paths': 'off',
    },
  },
  {
    // Plain Node scripts carry no types of their own, so the type-aware rules have nothing to go on.
    files: ['**/*.mjs', 'eslint.config.js'],
    ...tseslint.configs.disableTypeChecked,
  },
  prettier,
);
