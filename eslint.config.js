import js from '@eslint/js';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import { layersPlugin, readRouteNames, routeLiteralSelectors } from './eslint/layers.js';

/** The route names; only route_names.ts writes them out. */
const routeLiterals = routeLiteralSelectors(readRouteNames('qx_core/src/route_names.ts'));

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-e2e/**',
      'data/**',
      'e2e/output/**',
      'test-results/**',
      'qx_cc/android/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-empty': ['error', { allowEmptyCatch: false }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/first-attribute-linebreak': 'off',
      'vue/no-v-html': 'off',
    },
  },
  {
    // Server layers: only the HTTP edge (routes/, http/) knows Fastify and the envelope. Domain modules take plain
    // inputs and throw domain errors; app.ts, which builds the Fastify instance out of both, is the one exception.
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/routes/**', 'server/src/http/**', 'server/src/app.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(fastify|@fastify/.*)$',
              message: 'Only server/src/routes/ and server/src/http/ may import Fastify.',
            },
            {
              regex: '(^|/)http/',
              message: 'Only server/src/routes/ and server/src/http/ may import the HTTP layer.',
            },
          ],
        },
      ],
    },
  },
  {
    // Tests define small throwaway components beside each other.
    files: ['**/test/**/*.ts'],
    rules: { 'vue/one-component-per-file': 'off' },
  },
  {
    // The app's layers, lowest first: a file imports only from its own layer or a lower one.
    files: ['qx_core/src/**/*.{ts,vue}'],
    plugins: { qiwen: layersPlugin },
    rules: {
      'qiwen/layers': [
        'error',
        {
          root: 'qx_core/src',
          layers: [
            ['platform', 'bean', 'init_bean', 'init_sington', 'route_names', 'lang'],
            ['net'],
            ['services', 'utils'],
            ['widget', 'jumps'],
            ['pages'],
            ['routes'],
          ],
          screens: 'pages',
          // The home screen hosts its three tabs; they are parts of it, not screens of their own.
          screenParts: { home: ['home_index', 'mine', 'report_list'] },
        },
      ],
    },
  },
  {
    files: ['qx_core/src/**/*.{ts,vue}'],
    ignores: ['qx_core/src/route_names.ts'],
    rules: {
      'no-restricted-syntax': ['error', ...routeLiterals],
      'vue/no-restricted-syntax': ['error', ...routeLiterals],
    },
  },
);
