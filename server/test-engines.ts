/**
 * The server test files that run a second time on PostgreSQL: the vitest project `server-pg`, when
 * TEST_DATABASE_URL names a PostgreSQL the tests may create databases on (`npm test` runs it after the SQLite
 * run). There `testServer()` builds each app on a database of its own, copied from one migrated and seeded
 * for the run. Add a file once it passes there; to try one first, name it:
 * `npx vitest run --project server-pg server/routes/x.test.ts`.
 */
export const POSTGRES_SUITE: string[] = [
  'server/routes/messages.test.ts',
  'server/routes/centre.test.ts',
  'server/lib/chat-contacts.test.ts',
  'server/routes/profile.test.ts',
  'server/plugins/chat.test.ts',
  'server/plugins/chat-path.test.ts',
  'server/socket-limits.test.ts',
  'server/socket-flood.test.ts',
  'server/store/sql.test.ts',
  'server/db/engine.test.ts',
  'server/seed/seed.test.ts',
  'server/start.test.ts',
  'server/lifecycle.test.ts',
  'server/lib/search.test.ts',
  'server/routes/geo.test.ts',
  'server/plugins/reply-cache.test.ts',
  'server/plugins/homeSnapshot.test.ts',
  'server/routes/visitor.test.ts',
  'server/routes/counters.test.ts',
  'server/races.test.ts',
  // supplier workspace
  'server/lib/review-tool.test.ts',
  'server/lib/renditions.test.ts',
  'server/routes/form-messages.test.ts',
  'server/routes/supplier.test.ts',
  'server/lib/review.test.ts',
  'server/uploads.test.ts',
  'server/files-bucket.test.ts',
  // accounts
  'server/routes/register.test.ts',
  'server/routes/account-attacks.test.ts',
  'server/routes/push.test.ts',
  'server/routes/push-sign-ins.test.ts',
  'server/routes/settings.test.ts',
  'server/hardening.test.ts',
  // leads (lead-filter.test.ts reads no database)
  'server/routes/leads.test.ts',
  'server/routes/execute.test.ts',
  // operations
  'server/plugins/metrics.test.ts',
  // the whole app: every route, its contract, hostile input on every field, the drawn page
  'server/app.test.ts',
  'server/contract.test.ts',
  'server/openapi.test.ts',
  'server/hostile-input.test.ts',
  'server/plugins/client.test.ts',
  'server/lib/lead-filter.test.ts',
];

/**
 * The main buyer and supplier journeys, run once more in the browser with the server on PostgreSQL (the project
 * `e2e-pg`, after the browser tests on SQLite). Every browser test file passes there (checked by naming them:
 * `npx vitest run --project e2e-pg e2e/`); one engine is enough for the rest.
 */
export const POSTGRES_JOURNEYS: string[] = [
  'e2e/home.e2e.ts',
  'e2e/account.e2e.ts',
  'e2e/library.e2e.ts',
  'e2e/preview.e2e.ts',
  'e2e/viewer.e2e.ts',
  'e2e/centre.e2e.ts',
  'e2e/chat.e2e.ts',
  'e2e/leads.e2e.ts',
  'e2e/supplier.e2e.ts',
];
