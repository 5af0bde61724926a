import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { readMigrations } from '../db/migrate';
import { appliedMigrations } from '../store/ops';

declare module 'fastify' {
  interface FastifyInstance {
    /** Set when the server is stopping: it finishes what it has and load balancers are told not to send more. */
    lifecycle: { stopping: boolean };
  }
}

type Check = 'ok' | 'failed';

const CHECK_TIME_LIMIT_MS = 3000;

function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout;
  return Promise.race([
    work,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

/**
 * For load balancers and orchestrators: `GET /healthz` says the process answers; `GET /readyz` says it can serve
 * (database and file store reachable, every migration applied, not stopping), 503 otherwise. Neither says why a
 * check failed to the caller; the log does.
 */
export const opsPlugin = fp(
  async (app: FastifyInstance) => {
    app.decorate('lifecycle', { stopping: false });
    const bundled = readMigrations().map((m) => m.version);

    const database = async (): Promise<{ database: Check; migrations: Check }> => {
      try {
        const done = new Set(await within(appliedMigrations(app.sql), CHECK_TIME_LIMIT_MS));
        return { database: 'ok', migrations: bundled.every((v) => done.has(v)) ? 'ok' : 'failed' };
      } catch (err) {
        app.log.warn({ err }, 'readiness: the database does not answer');
        return { database: 'failed', migrations: 'failed' };
      }
    };
    const files = async (): Promise<Check> => {
      try {
        await within(app.files.ping(), CHECK_TIME_LIMIT_MS);
        return 'ok';
      } catch (err) {
        app.log.warn({ err }, 'readiness: the file store does not answer');
        return 'failed';
      }
    };

    app.get('/healthz', async (_req, reply) => {
      reply.header('cache-control', 'no-store');
      return { status: 'ok' };
    });
    app.get('/readyz', async (_req, reply) => {
      const [db, fileStore] = await Promise.all([database(), files()]);
      const checks = { ...db, files: fileStore };
      const stopping = app.lifecycle.stopping;
      const ready = !stopping && Object.values(checks).every((c) => c === 'ok');
      reply.code(ready ? 200 : 503).header('cache-control', 'no-store');
      return { status: ready ? 'ready' : stopping ? 'stopping' : 'unavailable', ...checks };
    });
  },
  { name: 'quelvar-ops', dependencies: ['quelvar-files'] },
);
