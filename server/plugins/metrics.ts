import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import { ApiError } from '../lib/api';
import { trustProxies } from '../lib/proxy-trust';

export type Outcome = 'ok' | 'refused' | 'error';

/** Figures of this server for a Prometheus scraper; every method does nothing while metrics are off. */
export interface Metrics {
  readonly on: boolean;
  /** A figure read when it is scraped (open chat sockets, checks waiting). */
  gauge(name: string, help: string, read: () => number): void;
  /** A spread of times in seconds (`buckets` their upper bounds); returns the function that records one. */
  histogram(name: string, help: string, buckets: number[]): (seconds: number) => void;
  /** A reply the reply cache answered, or a request for a kept reply it had to build. */
  cache(result: 'hit' | 'miss'): void;
  /** A request answered before the framework saw it (the reply cache's own path). */
  answered(route: string, seconds: number): void;
}

declare module 'fastify' {
  interface FastifyInstance {
    metrics: Metrics;
  }
  interface FastifyRequest {
    /** Set where a request ended in an error: what kind of outcome its reply is. */
    outcome?: Outcome;
  }
}

export interface MetricsOptions {
  /** Addresses allowed to read `GET /metrics` (addresses, subnets, `loopback`…); without them it is not served. */
  allow?: string;
}

const OFF: Metrics = { on: false, gauge() {}, histogram: () => () => {}, cache() {}, answered() {} };

/** What a thrown error's reply is: a refusal (shown to the user, also in the envelope), or a failure. */
export function outcomeOf(err: FastifyError | ApiError): Outcome {
  if (err instanceof ApiError || (err as FastifyError).validation) return 'refused';
  return ((err as FastifyError).statusCode ?? 500) < 500 ? 'refused' : 'error';
}

/**
 * `GET /metrics` in Prometheus's text format, for the addresses `allow` names only (any other caller gets the
 * 404 of an unknown path): requests by route, method and outcome with their times, the reply cache's hits and
 * misses, open chat sockets and push streams, PDF checks running and waiting, on PostgreSQL the pool's connections and
 * the relay between instances (connected, and how long a notice takes to come back), and the process's own figures.
 * Refusals in the envelope (HTTP 200 with a refusal code) count as `refused`.
 */
export const metricsPlugin = fp<MetricsOptions>(
  async (app: FastifyInstance, { allow }) => {
    if (!allow) {
      app.decorate('metrics', OFF);
      return;
    }
    const allowed = trustProxies(allow);
    const registry = new Registry();
    collectDefaultMetrics({ register: registry, prefix: 'quelvar_' });
    const labelNames = ['route', 'method', 'outcome'] as const;
    const requests = new Counter({
      name: 'quelvar_http_requests_total',
      help: 'HTTP requests answered, by route, method and outcome',
      labelNames,
      registers: [registry],
    });
    const durations = new Histogram({
      name: 'quelvar_http_request_duration_seconds',
      help: 'Time from a request to its reply, by route, method and outcome',
      labelNames,
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers: [registry],
    });
    const cacheReplies = new Counter({
      name: 'quelvar_reply_cache_total',
      help: 'Requests for kept public replies: answered from the cache (hit) or built (miss)',
      labelNames: ['result'] as const,
      registers: [registry],
    });
    const count = (route: string, method: string, outcome: Outcome, seconds: number) => {
      requests.inc({ route, method, outcome });
      durations.observe({ route, method, outcome }, seconds);
    };

    app.decorate('metrics', {
      on: true,
      gauge(name, help, read) {
        registry.removeSingleMetric(name);
        new Gauge({
          name,
          help,
          registers: [registry],
          collect() {
            this.set(read());
          },
        });
      },
      histogram(name, help, buckets) {
        registry.removeSingleMetric(name);
        const histogram = new Histogram({ name, help, buckets, registers: [registry] });
        return (seconds) => histogram.observe(seconds);
      },
      cache: (result) => cacheReplies.inc({ result }),
      answered: (route, seconds) => count(route, 'POST', 'ok', seconds),
    } satisfies Metrics);

    app.addHook('onResponse', (req: FastifyRequest, reply: FastifyReply, done) => {
      const status = reply.statusCode;
      const outcome = status >= 500 ? 'error' : status >= 400 ? 'refused' : (req.outcome ?? 'ok');
      // a path no route has is counted as one: unknown addresses would grow the series without bound
      count(req.routeOptions.url ?? 'unknown', req.method, outcome, reply.elapsedTime / 1000);
      done();
    });

    app.get('/metrics', async (req, reply) => {
      if (!allowed(req.ip, 0)) return reply.code(404).send({ code: 404, msg: '文件不存在', data: null });
      reply.header('cache-control', 'no-store').type(registry.contentType);
      return registry.metrics();
    });
  },
  { name: 'quelvar-metrics' },
);
