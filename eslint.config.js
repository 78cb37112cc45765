import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import jsxA11y from 'eslint-plugin-jsx-a11y';
import importX from 'eslint-plugin-import-x';
import globals from 'globals';
import prettier from 'eslint-config-prettier';

const features = [
  'accounts',
  'patients',
  'appointments',
  'documents',
  'practice',
  'journal',
  'admin',
  'mobile',
  'legal',
];

export default tseslint.config(
  {
    ignores: [
      'node_modules',
      'dist',
      '.data',
      '.data-*',
      'test-results',
      'playwright-report',
      '.wrangler',
      'server/worker.ts',
      'server/worker.integration.test.ts',
    ],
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
            // A feature may use another feature's model and store, never its screens.
            ...features.map((f) => ({
              target: `./src/${f}`,
              from: features.filter((g) => g !== f).map((g) => `./src/${g}`),
              except: ['./*Model.ts', './*Store.ts', './*model.ts', './*store.ts'],
            })),
            ...features.map((f) => ({ target: `./src/${f}`, from: './src/app' })),
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.js'],
    ...tseslint.configs.disableTypeChecked,
  },
  prettier,
);
