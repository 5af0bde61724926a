/**
 * The server test files that run a second time on PostgreSQL (the vitest project `server-pg`, when
 * TEST_DATABASE_URL names a PostgreSQL the tests may create databases on). Add a file once it passes there.
 */
export const POSTGRES_SUITE: string[] = ['server/store/sql.test.ts', 'server/db/engine.test.ts'];
