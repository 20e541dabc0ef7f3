// @ts-check
import eslint from '@eslint/js';
import angular from 'angular-eslint';
import { defineConfig, globalIgnores } from 'eslint/config';
import tseslint from 'typescript-eslint';

import { builtinModules } from 'node:module';

import boundaries from './eslint-rules/folder-boundaries.js';

const NODE_GLOBALS = {
  process: 'readonly',
  console: 'readonly',
  setTimeout: 'readonly',
  clearTimeout: 'readonly',
  URL: 'readonly',
  Buffer: 'readonly',
};

export default defineConfig([
  globalIgnores([
    'dist/',
    'bench/bare-ionic/dist/',
    'bench/bare-ionic/.angular/',
    '.angular/',
    'coverage/',
    'data/',
    'out-tsc/',
    'test-results/',
    'playwright-report/',
    'android/',
    'ios/',
  ]),
  {
    files: ['**/*.ts'],
    extends: [eslint.configs.recommended, tseslint.configs.recommended, tseslint.configs.stylistic],
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', ignoreRestSiblings: true },
      ],
    },
  },
  {
    // Test doubles often stand in for a method with one that does nothing.
    files: ['**/*.spec.ts', '**/testing/**/*.ts', 'server/test-support/**/*.ts', 'e2e/**/*.ts'],
    rules: { '@typescript-eslint/no-empty-function': 'off' },
  },
  {
    files: ['src/**/*.ts'],
    extends: [angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: 'app', style: 'kebab-case' },
      ],
      '@angular-eslint/directive-selector': [
        'error',
        { type: 'attribute', prefix: 'app', style: 'camelCase' },
      ],
      // The package index re-exports every component: one value import from it puts all of
      // Ionic into the chunk that makes it. Its types carry no code.
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ionic/angular',
              message:
                "Import from the part's own entry point, such as '@ionic/angular/ion-button'.",
              allowTypeImports: true,
            },
            {
              name: '@ionic/angular/lazy',
              message:
                "Import from the part's own entry point, such as '@ionic/angular/ion-button'.",
            },
            {
              // Ionic's directives reach the package from the first download, so whatever a
              // screen used of it would be fetched before the sign-in screen.
              name: '@angular/forms',
              message:
                "Bind Ionic's inputs directly: `[value]` in, `(ionInput)` or `(ionChange)` out.",
            },
          ],
          // The protocol's schemas are the backend's: their values would bring zod into the app.
          patterns: [
            {
              group: ['**/protocol/requests', '**/protocol/accounts'],
              allowTypeImports: true,
              message: 'Import the wire types only (`import type`); the schemas bring zod.',
            },
          ],
        },
      ],
    },
  },
  {
    // The rules both the app and the backend run: plain TypeScript, with neither the app's
    // frameworks nor Node, and nothing of either side.
    files: ['domain/**/*.ts'],
    ignores: ['domain/**/*.spec.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@angular/*', '@ionic/*', '@capacitor/*', 'rxjs', 'rxjs/*', 'zone.js'],
              message: 'domain/ is shared with the backend: no app framework here.',
            },
            {
              group: ['node:*', ...builtinModules],
              message: 'domain/ runs in the app too: no Node modules here.',
            },
            {
              group: ['../*'],
              message: 'domain/ imports only itself and plain libraries.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/app/**/*.ts'],
    plugins: { boundaries },
    rules: { 'boundaries/folder-boundaries': 'error' },
  },
  {
    files: ['src/**/*.html'],
    extends: [angular.configs.templateRecommended, angular.configs.templateAccessibility],
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    extends: [eslint.configs.recommended],
    languageOptions: { globals: NODE_GLOBALS },
  },
]);
