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
  'scripts/**/*.ts',
];

// Layers, each with what it must not import, as patterns of the import's text. Device
// plugins are reached only through the platform layer, so pages and services run in a
// browser and in tests with the platform swapped out; pages are opened through the page
// factories handed in by the app, so no page imports another.
const devicePlugins = '^@(capacitor|aparajita)/';
const pages = '(^|/)screens(/|$)';
const aPage = '(^|/)[A-Z]\\w*Screen$';
const navigation = '(^|/)navigation(/|$)';
const layers = [
  ['app/src/platform', [pages, navigation], 'the platform layer adapts devices and knows no page'],
  ['app/src/navigation', [devicePlugins, pages], 'the navigator stacks the pages it is given'],
  ['app/src/services', [devicePlugins, pages, navigation], 'services never import pages'],
  ['app/src/outbox', [devicePlugins, pages, navigation], 'the outbox serves every page'],
  ['app/src/screens', [devicePlugins, aPage], 'pages open pages through the page factories'],
  ['app/src/*', [devicePlugins], 'device plugins are imported only under app/src/platform/'],
  [
    'server/src/store',
    ['(^|/)(chat|routes|plugins)/', '(^|/)app\\.js$'],
    'the store knows nothing above it',
  ],
  ['server/src/chat', ['(^|/)(routes|plugins)/', '(^|/)app\\.js$'], 'the chat core knows no route'],
  [
    'server/src/limits',
    ['(^|/)(chat|routes|plugins|store)/', '(^|/)app\\.js$'],
    'the limits know nothing of the layers they serve',
  ],
].map(([folder, forbidden, why]) => {
  const message = `In ${folder}: ${why}.`;
  return {
    files: folder.endsWith('*') ? [`${folder}.{ts,tsx}`] : [`${folder}/**/*.{ts,tsx}`],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: forbidden.map((regex) => ({ regex, message })) },
      ],
      // no-restricted-imports does not look at import(): the same patterns for it.
      'no-restricted-syntax': [
        'error',
        ...forbidden.map((regex) => ({
          selector: `ImportExpression[source.value=/${regex.replaceAll('/', '\\/')}/]`,
          message,
        })),
      ],
    },
  };
});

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
    },
  },
  ...layers,
  {
    files: ['app/src/log.ts'],
    rules: { 'no-console': 'off' },
  },
);
