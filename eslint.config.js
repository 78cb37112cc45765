import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import jsxA11y from 'eslint-plugin-jsx-a11y';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import globals from 'globals';
import prettier from 'eslint-config-prettier';
import { readdirSync } from 'node:fs';

// Every folder of src/ is a feature except the shared layers, the app that composes them and the test kits.
const sharedLayers = new Set(['app', 'services', 'ui', 'testing']);
const features = readdirSync(new URL('./src', import.meta.url), { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && !sharedLayers.has(entry.name))
  .map((entry) => entry.name);

const testKits = ['src/testing/**', '**/*.test.{ts,tsx}', '**/*.bench.ts'];
const backEndImports = {
  group: ['**/server/**', '**/localcloud/**'],
  message: 'Client code reaches the back ends over HTTP, never by importing them.',
};
const networkImports = {
  group: [
    '**/services/cloudClient',
    '**/services/hostedClient',
    '**/services/recordsApi',
    '@supabase/supabase-js',
  ],
  message: 'Screens call stores; only stores talk to the network.',
};
const noFetch = 'Screens call stores; only stores talk to the network.';

export default tseslint.config(
  {
    ignores: ['node_modules', 'dist', '.data', '.data-*', 'test-results', 'playwright-report', '.wrangler'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: { allowDefaultProject: ['*.js'] },
        tsconfigRootDir: import.meta.dirname,
      },
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'import-x': importX },
    settings: {
      // Client files import without their ending; without a resolver the import rules skip every one.
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.json'] })],
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks, 'jsx-a11y': jsxA11y },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      ...jsxA11y.flatConfigs.recommended.rules,
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            // Shared layers never reach into a feature or the app.
            { target: './src/ui', from: [...features.map((f) => `./src/${f}`), './src/app'] },
            { target: './src/services', from: [...features.map((f) => `./src/${f}`), './src/app'] },
            // A feature may use another feature's model and store, never its screens; a document
            // builder (`*Pdf.ts`, pure: data in, bytes out) counts as model.
            ...features.map((f) => ({
              target: `./src/${f}`,
              from: features.filter((g) => g !== f).map((g) => `./src/${g}/**`),
              except: ['**/*Model.ts', '**/*Store.ts', '**/*model.ts', '**/*store.ts', '**/*Pdf.ts'],
            })),
            ...features.map((f) => ({ target: `./src/${f}`, from: './src/app' })),
          ],
        },
      ],
    },
  },
  {
    // Test fixtures named use… register hooks of the test runner, not of React.
    files: ['**/*.integration.test.ts', 'src/testing/**'],
    rules: { 'react-hooks/rules-of-hooks': 'off' },
  },
  {
    files: ['src/**/*.ts'],
    ignores: testKits,
    rules: { 'no-restricted-imports': ['error', { patterns: [backEndImports] }] },
  },
  {
    files: ['src/**/*.tsx'],
    ignores: testKits,
    rules: {
      'no-restricted-imports': ['error', { patterns: [backEndImports, networkImports] }],
      'no-restricted-globals': ['error', { name: 'fetch', message: noFetch }],
      'no-restricted-properties': [
        'error',
        { object: 'window', property: 'fetch', message: noFetch },
        { object: 'globalThis', property: 'fetch', message: noFetch },
        { object: 'self', property: 'fetch', message: noFetch },
      ],
    },
  },
  {
    // Rules shared by the client and the server: pure, so either side can import them.
    files: ['common/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '**/src/**',
                '**/server/**',
                '**/localcloud/**',
                '**/scripts/**',
                '@supabase/*',
                'hono',
                'react',
              ],
              message: 'Shared rules import no client, server or stand-in code.',
            },
          ],
        },
      ],
    },
  },
  {
    // The Workers entry has its own runtime types, so its own TypeScript project.
    files: ['server/worker.ts', 'server/worker.integration.test.ts'],
    languageOptions: {
      parserOptions: {
        projectService: false,
        project: './server/tsconfig.worker.json',
        tsconfigRootDir: import.meta.dirname,
      },
    },
  },
  {
    files: ['**/*.js'],
    ...tseslint.configs.disableTypeChecked,
  },
  prettier,
);
