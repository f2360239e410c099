import js from '@eslint/js';
import promise from 'eslint-plugin-promise';
import svelte from 'eslint-plugin-svelte';
import globals from 'globals';
import ts from 'typescript-eslint';
import svelteConfig from './svelte.config.js';

// The UI folders in the order they may import one another: each only from those after it, so no two
// import each other. The shell composes every screen; `common` holds what several of them show.
const uiLayers = ['shell', 'screens', 'elevation', 'map', 'waypoints', 'offline', 'community', 'common'];
const uiLayerRules = uiLayers.slice(1).map((folder, at) => ({
  files: [`src/ui/${folder}/**`],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          {
            group: uiLayers.slice(0, at + 1).flatMap((above) => [`../${above}/*`, `**/ui/${above}/*`]),
            message: `ui/${folder} imports only from the folders after it in the list above.`,
          },
        ],
      },
    ],
  },
}));

export default ts.config(
  { ignores: ['dist/', '.tmp/', 'node_modules/', 'server/demo/', '.data/', 'coverage/', 'android/', 'ios/'] },
  js.configs.recommended,
  ...ts.configs.recommended,
  ...svelte.configs.recommended,
  promise.configs['flat/recommended'],
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'promise/always-return': 'off',
      'promise/catch-or-return': ['error', { allowFinally: true }],
      'no-warning-comments': ['error', { terms: ['todo', 'fixme', 'xxx'] }],
    },
  },
  {
    files: ['**/*.svelte', '**/*.svelte.ts'],
    languageOptions: {
      parserOptions: {
        projectService: true,
        extraFileExtensions: ['.svelte'],
        parser: ts.parser,
        svelteConfig,
      },
    },
  },
  {
    files: ['**/*.ts'],
    ignores: ['**/*.svelte.ts'],
    // The app's sources and the Node side (service, tests' support, benches, browser specs) are two projects.
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.json', './tsconfig.node.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
  },
  {
    files: ['**/*.ts'],
    rules: { '@typescript-eslint/no-floating-promises': 'error' },
  },
  {
    // Screens get the app's objects from the composition root (src/pages/root.ts), as props: a component
    // or model under src/ui never builds or imports them, so its logic can be tested with its own peers.
    files: ['src/ui/**/*.svelte', 'src/ui/**/*.ts'],
    // Tests build the real peers a model is given.
    ignores: ['src/ui/**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/pages/root', '**/pages/root.ts'],
              allowTypeImports: true,
              message: 'Take what the screen needs from the composition root as props.',
            },
            {
              group: ['**/core/hike/session.svelte', '**/core/hike/plan.svelte'],
              importNames: ['HikeSession', 'HikePlan'],
              allowTypeImports: true,
              message: 'The composition root builds every long-lived object: depend on its type.',
            },
            {
              group: ['**/core/app/sign-in.svelte', '**/core/platform/network.svelte'],
              importNames: ['SignInSession', 'WindowNetwork'],
              allowTypeImports: true,
              message: 'The composition root builds every long-lived object: depend on its type.',
            },
            {
              group: ['**/core/app/api', '**/core/app/api.ts'],
              importNames: ['TrailServiceClient'],
              allowTypeImports: true,
              message: 'The service client is injected: depend on its type.',
            },
            {
              group: [
                '**/core/storage',
                '**/core/storage/index',
                '**/core/storage/web/*',
                '**/core/storage/sqlite/*',
              ],
              importNames: ['WebStore', 'SqliteStore'],
              allowTypeImports: true,
              message: 'The store is injected: depend on its type.',
            },
            {
              group: ['**/core/app/trail-catalogue'],
              importNames: ['TrailCatalogue'],
              allowTypeImports: true,
              message: 'The catalogue is injected: depend on its type.',
            },
            {
              group: ['**/core/app/state.svelte', '**/core/app/state.svelte.ts'],
              importNames: ['AppState'],
              allowTypeImports: true,
              message: 'The app state is injected: depend on its type.',
            },
            {
              group: ['**/core/app/events', '**/core/app/events.ts'],
              importNames: ['AppEvents'],
              allowTypeImports: true,
              message: 'The bus is injected: depend on its type.',
            },
          ],
        },
      ],
    },
  },
  ...uiLayerRules,
);
