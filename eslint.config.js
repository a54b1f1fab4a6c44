import js from '@eslint/js';
import importX from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Layers may only import downwards. Each entry: the folder, and the folders it must never reach.
const appLayers = {
  models: ['api', 'services', 'map', 'screens', 'widgets', 'ui', 'platform'],
  platform: ['api', 'services', 'map', 'screens', 'widgets', 'ui'],
  api: ['services', 'map', 'screens', 'widgets', 'ui'],
  services: ['map', 'screens', 'widgets', 'ui'],
  map: ['screens'],
  widgets: ['screens'],
  ui: ['screens'],
};
// The server's plugins compose everything else, so nothing imports them.
const serverLayers = {
  store: ['http', 'push', 'auth', 'ops', 'live', 'plugins'],
  domain: ['http', 'auth', 'ops', 'live', 'push', 'plugins'],
  live: ['http', 'plugins'],
  auth: ['http', 'plugins'],
  push: ['http', 'plugins'],
  http: ['plugins'],
};

function layerRules(root, layers) {
  return Object.entries(layers).map(([layer, above]) => ({
    files: [`${root}/${layer}/**/*.ts`, `${root}/${layer}/**/*.tsx`],
    // A test may wire a layer to the one above it to show they fit.
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: above.map((name) => ({
            group: [`../${name}/*`, `../../${name}/*`, `../../../${name}/*`, `**/src/${name}/*`],
            message: `${layer}/ sits below ${name}/: import downwards only.`,
          })),
        },
      ],
    },
  }));
}

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'app/.builds/**',
      'server/.builds/**',
      'data/**',
      'e2e/artifacts/**',
      'test-results/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      // Type-aware: a promise nobody awaits loses its error; say so with `void` where that is meant.
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
    },
  },
  {
    plugins: { 'import-x': importX },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/consistent-type-imports': [
        'error',
        { fixStyle: 'separate-type-imports', disallowTypeAnnotations: false },
      ],
      'import-x/order': [
        'error',
        {
          groups: ['builtin', 'external', 'internal', 'parent', 'sibling', 'index'],
          'newlines-between': 'never',
          alphabetize: { order: 'asc', caseInsensitive: true },
        },
      ],
      'import-x/no-duplicates': 'error',
      'no-console': 'off',
    },
  },
  {
    // Testing Library's act() is typed as a thenable even when it runs synchronously.
    files: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { '@typescript-eslint/no-floating-promises': 'off' },
  },
  {
    files: ['**/*.mjs', '**/*.js'],
    languageOptions: { globals: { ...globals.node } },
    rules: { '@typescript-eslint/consistent-type-imports': 'off' },
  },
  {
    files: ['app/**/*.ts', 'app/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  ...layerRules('app/src', appLayers),
  ...layerRules('server/src', serverLayers),
);
