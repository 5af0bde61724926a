import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';

// The client's layers, top to bottom: each may import only the ones below it.
// pages → components → utils → runtime → platform; `src/pages.ts` (the page table), `main.ts` and `App.vue`
// put the app together and may import any of them.
const target = {
  pageTable: { regex: '^@/pages(\\.ts)?$', message: 'the page table is handed to the runtime by main.ts' },
  pages: { regex: '^@/pages/', message: 'pages import no other page: share through components' },
  components: { regex: '^@/components(/|$)', message: 'components sit above this layer' },
  utils: { regex: '^@/utils(/|$)', message: 'utils sit above this layer' },
  runtime: { regex: '^@/runtime(/|$)', message: 'the runtime sits above this layer' },
  platform: {
    regex: '^@/platform(/|$)',
    message: 'reach the platform through a wrapper in utils or the runtime',
  },
  testing: { regex: '^@/testing(/|$)', message: 'test-only code' },
  root: { regex: '^@/(main|App)(\\.ts|\\.vue)?$', message: 'the app root is imported by nobody' },
  relative: { regex: '^\\.\\.?/[^/]+/|^\\.\\./', message: 'imports that cross folders use the @/ alias' },
};

function layer(files, forbidden) {
  return {
    files,
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [...forbidden, 'relative'].map((name) => target[name]) },
      ],
    },
  };
}

const above = ['pageTable', 'pages', 'testing', 'root'];

// outside services are reached through src/platform; the runtime's views draw into the document
const browserOnly = ['window', 'document', 'localStorage', 'fetch', 'navigator', 'WebSocket'].map((name) => ({
  name,
  message: `use an adapter in src/platform (or its wrapper) instead of ${name}`,
}));

// the client runs in a browser: Node's globals belong to server, scripts, benchmarks and browser tests
const nodeOnly = ['process', 'Buffer', 'global', 'require', '__dirname', '__filename'].map((name) => ({
  name,
  message: `${name} is Node's; the client runs in a browser`,
}));

const tests = ['src/**/*.test.ts', 'src/testing/**'];

// The server's SQL lives in its stores (server/store) and the schema code (server/db): routes, libraries, plugins
// and the seed call the stores.
const sqlText =
  /\b(SELECT|INSERT INTO|INSERT OR|DELETE FROM|CREATE TABLE|CREATE INDEX|DROP TABLE|PRAGMA)\b|\bUPDATE [a-z_]+ SET\b/;
const noSql = [
  { selector: `Literal[value=${sqlText}]`, message: 'SQL belongs in a store (server/store)' },
  { selector: `TemplateElement[value.raw=${sqlText}]`, message: 'SQL belongs in a store (server/store)' },
  {
    selector: 'CallExpression[callee.property.name=/^(prepare|pragma|transaction)$/]',
    message: 'run queries through a store (server/store)',
  },
  {
    selector: "CallExpression[callee.property.name='exec'][callee.object.name=/^(db|database|conn)$/]",
    message: 'run queries through a store (server/store)',
  },
];
const nodeCode = ['server/**', 'scripts/**', 'bench/**', 'e2e/**', '*.config.{js,ts}'];

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'data/**',
      'node_modules/**',
      'e2e/artifacts/**',
      '.tmp/**',
      'bench/.out/**',
      'src/components/region/regions.ts',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  // layout is prettier's business: only the rules that find mistakes
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'vue/multi-word-component-names': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  { files: ['src/**'], languageOptions: { globals: globals.browser } },
  // e2e code also runs functions inside the page
  { files: nodeCode, languageOptions: { globals: { ...globals.node, ...globals.browser } } },
  { files: ['src/**'], rules: { 'no-restricted-globals': ['error', ...browserOnly, ...nodeOnly] } },
  {
    files: ['src/platform/**', 'src/runtime/*.vue'],
    rules: { 'no-restricted-globals': ['error', ...nodeOnly] },
  },
  { files: tests, rules: { 'no-restricted-globals': 'off' } },
  // the 3D viewer and the share landing page are pages of their own beside the app, with no platform below them
  { files: ['src/viewer3d/**', 'src/share/**'], rules: { 'no-restricted-globals': 'off' } },
  {
    files: ['server/**/*.ts'],
    ignores: [
      'server/store/**',
      'server/db/**',
      'server/**/*.test.ts',
      'server/test-support.ts',
      'server/test-postgres*.ts',
    ],
    rules: {
      'no-restricted-syntax': ['error', ...noSql],
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'kysely', message: 'queries are written in a store (server/store)' },
            {
              name: 'better-sqlite3',
              allowTypeImports: true,
              message: 'the database is reached through a store',
            },
          ],
        },
      ],
    },
  },
  layer(['src/**'], []),
  layer(['src/pages/**'], ['pageTable', 'pages', 'platform', 'testing', 'root']),
  layer(['src/components/**'], [...above, 'platform']),
  layer(['src/utils/**'], [...above, 'components']),
  layer(['src/runtime/**'], [...above, 'components', 'utils']),
  layer(['src/platform/**'], [...above, 'components', 'utils', 'runtime']),
  layer(['src/config.ts', 'src/static/**'], [...above, 'components', 'utils', 'runtime', 'platform']),
  layer(tests, []),
  // the contract's schemas are the server's: the client takes its types only, so none of it reaches the bundle
  {
    files: ['src/**'],
    ignores: tests,
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@contract/*', 'typebox', 'typebox/*'],
              allowTypeImports: true,
              message: 'the contract reaches the client as types only: use import type',
            },
          ],
        },
      ],
    },
  },
);
