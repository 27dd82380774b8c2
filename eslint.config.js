// @ts-check
const eslint = require('@eslint/js');
/**
 * Supplies the `config` helper, which accepts `extends` inside an entry, and the TypeScript form
 * of `no-restricted-imports`, whose `allowTypeImports` lets a type-only import of a toolkit root
 * pass.
 */
const tseslint = require('typescript-eslint');
/**
 * Its processor hands templates written inside component files to the linter as HTML, so the
 * template and accessibility rules set for HTML under `src` can reach them too.
 */
const angular = require('angular-eslint');
/**
 * `no-cycle` has to follow each import to a file and parse it, which is why its entry names a
 * resolver that tries `.ts` and a TypeScript parser.
 */
const importX = require('eslint-plugin-import-x');

// A file gets the settings of every entry whose `files` match, with later entries winning. A
// TypeScript file under `src` thus takes the general, the Angular and the import-cycle entries
// together, while one under `e2e` takes just the first of these. The leading entry holds nothing
// but `ignores`, which makes it apply to the whole run.
module.exports = tseslint.config(
  {
    ignores: [
      'www/',
      'dist/',
      '.angular/',
      '.data/',
      'node_modules/',
      'coverage/',
      'android/',
      'ios/',
    ],
  },
  {
    files: ['**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended],
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      // The root entry point pulls every toolkit component into the first download.
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ionic/angular',
              message: "Import each piece from its own entry, such as '@ionic/angular/ion-button'.",
              allowTypeImports: true,
            },
            {
              name: '@ionic/angular/standalone',
              message: "Import each piece from its own entry, such as '@ionic/angular/ion-button'.",
              allowTypeImports: true,
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/component-selector': 'off',
      '@angular-eslint/directive-selector': 'off',
      '@angular-eslint/component-class-suffix': [
        'error',
        { suffixes: ['Page', 'Component', 'App'] },
      ],
    },
  },
  {
    // Interfaces, implementations and factories meet in one direction only, type imports included.
    files: ['src/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [importX.createNodeResolver({ extensions: ['.ts', '.js'] })],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
      'import-x/extensions': ['.ts'],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }],
    },
  },
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {},
  },
  {
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    extends: [eslint.configs.recommended],
    languageOptions: {
      globals: {
        require: 'readonly',
        module: 'writable',
        process: 'readonly',
        console: 'readonly',
        URL: 'readonly',
        setTimeout: 'readonly',
      },
    },
  },
);
