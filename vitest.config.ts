import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { fileURLToPath, URL } from 'node:url';
import { POSTGRES_JOURNEYS, POSTGRES_SUITE } from './server/test-engines.ts';

const server = {
  environment: 'node',
  testTimeout: 30000,
  // seeding the demo catalogue renders real PDFs and covers: minutes on a machine busy with other runs
  hookTimeout: 180000,
} as const;

const browser = {
  environment: 'node',
  globalSetup: 'e2e/global-setup.ts',
  // bounds for a busy machine: a poll waits for a slow app rather than failing a right one
  expect: { poll: { timeout: 20000, interval: 100 } },
  testTimeout: 120000,
  hookTimeout: 120000,
  maxWorkers: 4,
} as const;

// Files named on the command line run on PostgreSQL too (to try one before it joins the suite); otherwise the suite.
const namedFiles = process.argv
  .slice(2)
  .some((arg) => !arg.startsWith('-') && /\.(test|e2e)\.ts$|\//.test(arg));
const postgresFiles = namedFiles ? ['server/**/*.test.ts'] : POSTGRES_SUITE;

export default defineConfig({
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      '@contract': fileURLToPath(new URL('./contract', import.meta.url)),
    },
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'client',
          environment: 'happy-dom',
          // dates in tests are written for the platform's home time zone
          env: { TZ: 'Asia/Shanghai' },
          include: ['src/**/*.test.ts'],
          setupFiles: ['src/testing/setup.ts'],
          // page tests start the whole app: on a machine busy with other runs one may take twenty times its usual
          // second or two
          testTimeout: 60000,
          hookTimeout: 60000,
          css: false,
          server: { deps: { inline: ['vant'] } },
        },
      },
      {
        extends: true,
        test: {
          name: 'server',
          ...server,
          include: ['server/**/*.test.ts', 'scripts/**/*.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'server-pg',
          ...server,
          // the server files that also run on PostgreSQL, when the tests have one (none otherwise)
          include: process.env.TEST_DATABASE_URL ? postgresFiles : [],
          env: { TEST_ENGINE: 'postgres' },
          globalSetup: ['server/test-postgres-setup.ts'],
        },
      },
      {
        test: {
          name: 'e2e',
          ...browser,
          include: ['e2e/**/*.e2e.ts'],
        },
      },
      {
        test: {
          name: 'e2e-pg',
          ...browser,
          // the main journeys once more with the server on PostgreSQL, when the tests have one
          include: process.env.TEST_DATABASE_URL
            ? namedFiles
              ? ['e2e/**/*.e2e.ts']
              : POSTGRES_JOURNEYS
            : [],
          env: { E2E_POSTGRES: '1' },
        },
      },
    ],
  },
});
