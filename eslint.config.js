// @ts-check
/**
 * The linter of the whole tree: `npm run lint` (run by `npm test` before the tests);
 * `npm run lint -- --fix` makes the fixes that can be made by themselves (type-only imports).
 *
 * Every TypeScript file is linted with its types, through the tsconfig that builds it: the app
 * and its unit tests, the server with its tests, benchmarks and the shared protocol, the browser
 * tests, the scripts.
 */
import comments from '@eslint-community/eslint-plugin-eslint-comments/configs';
import eslint from '@eslint/js';
import { defineConfig, globalIgnores } from 'eslint/config';
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';

const root = import.meta.dirname;

/**
 * Type-aware linting of the files matched by `files`, typed through the tsconfigs of `project`.
 * @param {string[]} files
 * @param {string[]} project
 */
function typed(files, project) {
  return {
    files,
    languageOptions: { parserOptions: { project, tsconfigRootDir: root } },
  };
}

export default defineConfig(
  globalIgnores(['www/', 'server/dist/', '.angular/', 'out-tsc/', 'coverage/', 'data/', 'android/', 'ios/', '.e2e-*/']),
  { linterOptions: { reportUnusedDisableDirectives: 'error' } },
  {
    // A rule is set aside only for one line, and with its reason after `--`; never for a block or a file.
    extends: [comments.recommended],
    rules: {
      '@eslint-community/eslint-comments/no-use': ['error', { allow: ['eslint-disable-next-line', 'eslint-disable-line'] }],
      '@eslint-community/eslint-comments/require-description': 'error',
    },
  },
  {
    files: ['**/*.ts'],
    extends: [eslint.configs.recommended, tseslint.configs.recommendedTypeChecked],
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      // `typeof import('…')` stays allowed: it types a module that is imported lazily or mocked.
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports', disallowTypeAnnotations: false }],
      // A parameter or binding named with a leading underscore holds a place in a signature.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_' }],
      // Passing on a rejection reason that was caught as `unknown` is not making up a non-error.
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingUnknown: true }],
      // Off: an async function without an await is how a promise-returning interface is met here,
      // and it turns a throw into a rejection; the rule would flag over a hundred of them.
      '@typescript-eslint/require-await': 'off',
    },
  },
  {
    // Tests read answers as `any` (`response.json()`, `JSON.parse`) and check them by assertion,
    // their fakes take whatever the code under test hands them, and they hand a mock's method to
    // `expect` (`expect(nav.push).toHaveBeenCalled()`): these rules are off there.
    files: ['**/*.test.ts', 'server/test/**/*.ts', 'src/testing/**/*.ts', 'e2e/**/*.ts'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  typed(['src/**/*.ts'], ['tsconfig.app.json', 'tsconfig.test.json']),
  typed(['server/src/**/*.ts', 'server/test/**/*.ts', 'bench/**/*.ts', 'protocol/**/*.ts'], ['server/tsconfig.json']),
  typed(['e2e/**/*.ts'], ['e2e/tsconfig.json']),
  typed(['scripts/**/*.ts'], ['scripts/tsconfig.json']),
  {
    // Build tool settings outside every tsconfig: linted without types.
    files: ['*.ts', 'server/vitest.config.ts'],
    extends: [tseslint.configs.disableTypeChecked],
  },
  {
    files: ['src/**/*.ts'],
    extends: [angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      // Off: a screen takes the props it is pushed with under the names the navigation hands over
      // (`user`, `username`) and keeps those names for its own state, so its inputs are aliased.
      '@angular-eslint/no-input-rename': 'off',
    },
  },
  {
    files: ['src/**/*.html'],
    extends: [angular.configs.templateRecommended],
  },
  {
    // The first screens' wrappers of Ionic's elements are built the way Ionic builds its own: an
    // empty interface of the same name merges the element's type into the wrapper class, the
    // element's properties are listed as the directive's `inputs`, and the constructor takes what
    // the wrapper hands the element. Those constructor parameters' types are the injection
    // tokens, needed at run time, so they are imported as values.
    files: ['src/ionic/**/*.ts'],
    rules: {
      '@typescript-eslint/consistent-type-imports': 'off',
      '@typescript-eslint/no-empty-object-type': 'off',
      '@typescript-eslint/no-unsafe-declaration-merging': 'off',
      '@angular-eslint/no-inputs-metadata-property': 'off',
      '@angular-eslint/prefer-inject': 'off',
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    extends: [eslint.configs.recommended],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', setTimeout: 'readonly', setInterval: 'readonly', clearInterval: 'readonly', clearTimeout: 'readonly' } },
  },
);
