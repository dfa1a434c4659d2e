/*
 * Builds the flat ESLint configuration: type-aware TypeScript rules, React hooks rules, and import
 * limits that keep the source layers pointing one way. The path lists at the top feed those
 * limits, so a file added to a list is at once forbidden to the layers below it. Later entries
 * narrow or relax earlier ones for matching files, which makes their order part of the behaviour.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

/**
 * The top of the import order. Used alone it limits the pages, which may still import components,
 * widgets and the providers; a new top-level file needs an entry here to be covered.
 */
const ROOT = [
  './src/router.tsx',
  './src/main.tsx',
  './src/velto_app.tsx',
  './src/velto_app_state.ts',
];
// The React contexts that publish the shared objects to the screens.
const PROVIDERS = './src/providers.tsx';
/**
 * What the platform, utils, models and services may not import: the shared views, the providers
 * and the root files. The pages folder is not in it, so each of those zones names './src/pages'
 * itself.
 */
const VIEW_AND_ROOT = ['./src/components', './src/widgets', PROVIDERS, ...ROOT];

/**
 * For a file matched twice, the later options of a rule replace the earlier ones and are not
 * merged. So of the two 'no-restricted-syntax' entries, the second governs most views and the
 * first still acts on chat_page.tsx. In the second, 'state._load' is reported, while 'doc._id' and
 * 'this._load' pass; '_idle' is reported, since the exception is for exactly '_id'. In a zone,
 * 'target' is the importing side and 'from' what it may not import. The test entries stand last so
 * that their 'off' wins.
 */
export default tseslint.config(
  {
    ignores: [
      'node_modules',
      'dist',
      'dist-*',
      'test-results',
      'playwright-report',
      'scripts/**',
      'eslint.config.js',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/only-throw-error': 'off',
      'react-hooks/refs': 'off',
      'react-hooks/set-state-in-effect': 'off',
    },
  },
  // Layers point one way: platform <- utils <- services <- pages <- router and root view.
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    plugins: { 'import-x': importX },
    settings: {
      ...importX.flatConfigs.typescript.settings,
      'import-x/resolver': undefined,
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: 'tsconfig.json' })],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './src/platform',
              from: ['./src/utils', './src/services', './src/pages', ...VIEW_AND_ROOT],
              message: 'the platform layer sits below everything else',
            },
            {
              target: './src/utils',
              from: ['./src/services', './src/pages', ...VIEW_AND_ROOT],
              message: 'utils import no service, page or router',
            },
            {
              // The shared models sit with the services (their readers decrypt through them).
              target: ['./src/classes', './src/models'],
              from: ['./src/pages', ...VIEW_AND_ROOT],
              message: 'models import no page or router',
            },
            {
              target: './src/services',
              from: ['./src/pages', ...VIEW_AND_ROOT],
              message:
                'services reach no page, view or router: they navigate through navigation_port',
            },
            {
              target: './src/pages',
              from: ROOT,
              message: 'pages do not import the route table or the root view',
            },
          ],
        },
      ],
    },
  },
  {
    // A view calls what its state offers; names with "_" are the state's own.
    files: ['src/pages/**/*.tsx', 'src/widgets/**/*.tsx', 'src/components/**/*.tsx'],
    ignores: ['**/*.test.tsx'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "CallExpression > MemberExpression.callee[object.type!='ThisExpression'][property.name=/^_/]",
          message: 'call a public method of the state, not one whose name starts with "_"',
        },
      ],
    },
  },
  {
    // Nor does it read one. "_id" is the server's own key. The conversation's view is still being
    // moved over, so only its calls are checked.
    files: ['src/pages/**/*.tsx', 'src/widgets/**/*.tsx', 'src/components/**/*.tsx'],
    ignores: ['**/*.test.tsx', 'src/pages/chats/chat_page.tsx'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "MemberExpression[object.type!='ThisExpression'][property.name=/^_(?!id$)/]",
          message: 'use what the state offers by its public name, not a member starting with "_"',
        },
      ],
    },
  },
  {
    // Tests may assemble any layer; test helpers stand outside the layers.
    files: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'src/test/**'],
    rules: { 'import-x/no-restricted-paths': 'off' },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'e2e/**', 'bench/**', 'server/**'],
    rules: {
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/unbound-method': 'off',
    },
  },
);
