// Metrics in Prometheus' text format on GET /metrics, for the bearer token of METRICS_TOKEN only
// (without the setting the path is not found; a wrong or missing token is refused with 401):
//   http_request_duration_seconds{method,route,status}  requests by route and HTTP status, and their time
//   db_pool_connections{state}, db_pool_waiting         PostgreSQL's pool: in use and idle, queries waiting
//   database_up                                         0 while the database is away
//   push_streams_open, body_spool_slots_in_use          what strangers can hold (./bodies, ./push)
//   attempt_limit_refusals_total{limit}                 sign-ins and code look-ups refused (./limits)
//   process_* and nodejs_*                              prom-client's defaults: memory, event-loop delay …
// Counting a request costs one hook on its route, which finds the route's series without building any
// label set. With WORKERS the worker that gets the scrape asks the primary, which sums what every worker
// counted (./clusterMetrics): one scrape sees every process.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, onResponseHookHandler } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Registry } from 'prom-client';
import type { PoolUse } from '../db';
import { answerPrimary, metricsOfEveryProcess } from './clusterMetrics';

const registry = new Registry();

/** What one app reports; tests build several apps in one process, whose figures add up. */
interface Source {
  poolUse?(): PoolUse;
  databaseUp(): boolean;
  streams(): number;
  spoolSlots(): number;
}
const sources = new Set<Source>();

function total(read: (source: Source) => number | undefined): number {
  let sum = 0;
  for (const source of sources) sum += read(source) ?? 0;
  return sum;
}

const BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/** The requests of one method, route and HTTP status: how many took up to each bucket's time, and in all. */
interface Series {
  labels: { method: string; route: string; status: string };
  /** Per bucket, then the requests slower than the last. */
  counts: number[];
  sum: number;
}

/**
 * http_request_duration_seconds: a histogram that prom-client's registry prints and sums over the
 * workers like its own, counted in a few array writes per request (prom-client's checks and hashes the
 * labels at every observation, a measurable part of a small request's time).
 */
const requestSeconds = {
  name: 'http_request_duration_seconds',
  help: 'Requests by method, route and HTTP status, and how long they took to answer',
  type: 'histogram',
  aggregator: 'sum',
  series: [] as Series[],
  seriesOf(method: string, route: string, status: number): Series {
    const series = {
      labels: { method, route, status: String(status) },
      counts: BUCKETS.map(() => 0),
      sum: 0,
    };
    series.counts.push(0);
    this.series.push(series);
    return series;
  },
  observe(series: Series, seconds: number): void {
    let bucket = 0;
    while (bucket < BUCKETS.length && seconds > BUCKETS[bucket]) bucket++;
    series.counts[bucket]++;
    series.sum += seconds;
  },
  async get() {
    const values = this.series.flatMap(({ labels, counts, sum }) => {
      let below = 0;
      const buckets = [...BUCKETS, '+Inf' as const].map((le, i) => ({
        labels: { ...labels, le },
        value: (below += counts[i]),
        metricName: `${this.name}_bucket`,
      }));
      return [
        ...buckets,
        { labels, value: sum, metricName: `${this.name}_sum` },
        { labels, value: below, metricName: `${this.name}_count` },
      ];
    });
    return { name: this.name, help: this.help, type: this.type, values, aggregator: this.aggregator };
  },
  reset() {
    for (const series of this.series) {
      series.counts.fill(0);
      series.sum = 0;
    }
  },
};
registry.registerMetric(requestSeconds as never);

new Gauge({
  name: 'db_pool_connections',
  help: 'Connections of the PostgreSQL pool, in use by a query or idle',
  labelNames: ['state'] as const,
  registers: [registry],
  collect() {
    this.set(
      { state: 'in_use' },
      total((s) => s.poolUse?.().inUse),
    );
    this.set(
      { state: 'idle' },
      total((s) => s.poolUse?.().idle),
    );
  },
});

new Gauge({
  name: 'db_pool_waiting',
  help: 'Queries waiting for a connection of the PostgreSQL pool',
  registers: [registry],
  collect() {
    this.set(total((s) => s.poolUse?.().waiting));
  },
});

new Gauge({
  name: 'database_up',
  help: 'Processes whose database answers (0 from a broken connection until it answers again)',
  registers: [registry],
  collect() {
    this.set(total((s) => (s.databaseUp() ? 1 : 0)));
  },
});

new Gauge({
  name: 'push_streams_open',
  help: 'Open push streams',
  registers: [registry],
  collect() {
    this.set(total((s) => s.streams()));
  },
});

new Gauge({
  name: 'body_spool_slots_in_use',
  help: 'Large request bodies being received into a file or handled',
  registers: [registry],
  collect() {
    this.set(total((s) => s.spoolSlots()));
  },
});

const refusals = new Counter({
  name: 'attempt_limit_refusals_total',
  help: 'Attempts refused by an attempt limit (sign-in per account, device or address; code look-ups)',
  labelNames: ['limit'] as const,
  registers: [registry],
});

/** Counts an attempt refused by the limit of `key` (`signin:account:…`, `code:…`), by its kind. */
export function countRefusal(key: string): undefined {
  refusals.inc({ limit: /^[a-z]+(:[a-z]+)?/.exec(key)?.[0] ?? 'other' });
  return undefined;
}

/** The hook that counts the requests of one route: its series by method and status, made once each. */
function counterOf(url: string): onResponseHookHandler {
  const byMethod = new Map<string, Map<number, Series>>();
  return (request, reply, done) => {
    let byStatus = byMethod.get(request.method);
    if (!byStatus) byMethod.set(request.method, (byStatus = new Map()));
    const status = reply.statusCode;
    let series = byStatus.get(status);
    if (!series) byStatus.set(status, (series = requestSeconds.seriesOf(request.method, url, status)));
    requestSeconds.observe(series, reply.elapsedTime / 1000);
    done();
  };
}

const digest = (text: string) => createHash('sha256').update(text).digest();

let defaultsCollected = false;

/**
 * Counts the requests of every route registered after this call, and adds GET /metrics. Requests no
 * route takes (the plain 404) are not counted.
 */
export function installMetrics(app: FastifyInstance, options: { token?: string }): void {
  if (!defaultsCollected) {
    collectDefaultMetrics({ register: registry });
    answerPrimary(registry);
    defaultsCollected = true;
  }
  const source: Source = {
    poolUse: app.store.poolUse,
    databaseUp: () => !app.ops.database.away,
    streams: () => app.push?.streams ?? 0,
    spoolSlots: () => app.spoolSlots.held,
  };
  sources.add(source);
  app.addHook('onClose', async () => void sources.delete(source));

  app.addHook('onRoute', (route) => {
    const own = route.onResponse ? [route.onResponse].flat() : [];
    route.onResponse = [...own, counterOf(route.url)];
  });

  const expected = options.token ? digest(`Bearer ${options.token}`) : undefined;
  app.get('/metrics', { config: { public: true }, exposeHeadRoute: false }, async (request, reply) => {
    if (!expected) return reply.callNotFound();
    const given = request.headers.authorization;
    // Digests of equal length, compared in constant time.
    if (!given || !timingSafeEqual(digest(given), expected))
      return reply.code(401).header('www-authenticate', 'Bearer').type('text/plain').send('unauthorized');
    const text = await metricsOfEveryProcess(registry).catch(() => undefined);
    reply.header('cache-control', 'no-store');
    if (text === undefined) return reply.code(503).type('text/plain').send('metrics unavailable');
    return reply.type(registry.contentType).send(text);
  });
}
