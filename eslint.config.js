import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const sourceFolders = [
  'app/src/**/*.{ts,tsx}',
  'server/src/**/*.ts',
  'devsite/src/**/*.ts',
  'bench/**/*.ts',
  'e2e/**/*.ts',
];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/',
      '**/dist/',
      'data/',
      'app/android/',
      'coverage/',
      'test-results/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    // A promise that is deliberately not awaited goes through drop(), which logs a rejection;
    // a bare one loses its failure. These rules need type information, so they read the
    // workspaces' tsconfig files.
    files: sourceFolders,
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      // The app's console lines are behaviour: only the log module writes them.
      'no-console': 'error',
      // Device plugins are reached only through the platform layer, so pages and services
      // run in a browser and in tests with the platform swapped out.
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@capacitor/*', '@aparajita/*'],
              message: 'Device plugins are imported only under app/src/platform/.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/platform/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['app/src/services/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@capacitor/*', '@aparajita/*'],
              message: 'Device plugins are imported only under app/src/platform/.',
            },
            {
              group: ['**/screens/**', '../screens', '../screens/*'],
              message: 'Services never import pages.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/log.ts'],
    rules: { 'no-console': 'off' },
  },
);
