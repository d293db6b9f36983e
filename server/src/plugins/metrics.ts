import { TELEMETRY_PATHS } from '@ravo/contract';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import {
  AggregatorRegistry,
  collectDefaultMetrics,
  Counter,
  Gauge,
  Histogram,
  Registry,
  type Metric,
} from 'prom-client';

import { bearerCheck } from '../bearer.ts';
import { clusterMetrics, underPrimary } from '../cluster.ts';
import { JSON_TYPE } from '../replies.ts';
import type { ServerEvents } from './events.ts';
import { tooManyFailures, type WindowCounter } from './rateLimit.ts';

export interface MetricsOptions {
  /** METRICS_TOKEN, the one bearer token /metrics answers; null: /metrics is off. */
  token: string | null;
  /** This server's name, the label `instance` of every series. */
  instance: string;
  /** Wrong tokens, per client address: a bucket of their own, apart from the operators' credentials. */
  failures: WindowCounter;
  events: ServerEvents;
  /** Current revision of each content document. */
  revisions: () => Record<string, number>;
  /** SQLite: the telemetry engine's log, journal and backlog; null on PostgreSQL. */
  telemetryStorage?: () => TelemetryStorage | null;
}

export interface TelemetryStorage {
  walBytes: number;
  journalBytes: number;
  unappliedRows: number;
}

/** Stages of the telemetry engine's own work whose failures are counted. */
const TELEMETRY_STAGES = ['journal apply', 'journal removal', 'checkpoint', 'expiry', 'leftover journal'];

/** The telemetry kind of each telemetry address. */
const TELEMETRY_ROUTES: ReadonlyMap<string, keyof typeof TELEMETRY_PATHS> = new Map(
  Object.entries(TELEMETRY_PATHS).map(([kind, path]) => [path, kind as keyof typeof TELEMETRY_PATHS]),
);

/** Why a telemetry POST was refused, by its status. */
const REFUSALS: Record<number, string> = {
  400: 'invalid body',
  404: 'not found',
  413: 'too large',
  415: 'not JSON',
  429: 'rate limited',
  503: 'storage unavailable',
};

/**
 * Upper bounds in seconds, which must stay ascending: `RequestHistogram.observe` stops at the
 * first bound that is not exceeded. Group commit durations use the same list.
 */
const SECONDS_BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5];

interface Series {
  /** Per bucket (not cumulative), the last one +Inf. */
  counts: number[];
  sum: number;
  count: number;
}

/**
 * The request histogram, kept out of prom-client's own Histogram on the hot path: that one hashes
 * its label object on every observation (~1.5 µs), this one walks three small maps. Registered
 * into the registry as a metric of its own, in prom-client's export form.
 */
class RequestHistogram {
  readonly name = 'ravo_http_request_duration_seconds';
  readonly help = 'Requests by route, method and status (fast path included); _count is the number of requests';
  readonly type = 'histogram';
  readonly aggregator = 'sum';
  /**
   * Nested as route, then method, then status. Entries are made on first use and stay until
   * `reset`, so routes must come from a bounded set, not from raw request addresses.
   */
  private readonly routes = new Map<string, Map<string, Map<number, Series>>>();

  observe(route: string, method: string, status: number, seconds: number): void {
    let methods = this.routes.get(route);
    if (!methods) this.routes.set(route, (methods = new Map()));
    let statuses = methods.get(method);
    if (!statuses) methods.set(method, (statuses = new Map()));
    let series = statuses.get(status);
    // One slot more than there are bounds, for observations above the last of them.
    if (!series)
      statuses.set(status, (series = { counts: new Array(SECONDS_BUCKETS.length + 1).fill(0), sum: 0, count: 0 }));
    let i = 0;
    // A value equal to a bound stays in that bound's bucket, as Prometheus's "le" demands. For
    // example, 0.003 s passes 0.0005, 0.001 and 0.0025 and stops at index 3 (le 0.005); 4 s passes
    // all twelve and lands in index 12, the +Inf slot.
    while (i < SECONDS_BUCKETS.length && seconds > SECONDS_BUCKETS[i]!) i++;
    series.counts[i]!++;
    series.sum += seconds;
    series.count++;
  }

  /**
   * Called by the registry on export. The running totals are built here so that `observe` touches
   * a single bucket: stored counts 2, 0, 3 go out as 2, 2, 5, and the +Inf line equals `_count`.
   */
  get() {
    const values: { labels: Record<string, string | number>; value: number; metricName: string }[] = [];
    for (const [route, methods] of this.routes)
      for (const [method, statuses] of methods)
        for (const [status, series] of statuses) {
          const labels = { route, method, status };
          let cumulative = 0;
          series.counts.forEach((n, i) => {
            cumulative += n;
            const le = i < SECONDS_BUCKETS.length ? SECONDS_BUCKETS[i]! : '+Inf';
            values.push({ labels: { le, ...labels }, value: cumulative, metricName: `${this.name}_bucket` });
          });
          values.push({ labels, value: series.sum, metricName: `${this.name}_sum` });
          values.push({ labels, value: series.count, metricName: `${this.name}_count` });
        }
    return { name: this.name, help: this.help, type: this.type, values, aggregator: this.aggregator };
  }

  reset(): void {
    this.routes.clear();
  }
}

/** prom-client's gauges named like counters (Prometheus's lint refuses them); the same counts by type stay. */
const MISNAMED_DEFAULTS = [
  'nodejs_active_handles_total',
  'nodejs_active_requests_total',
  'nodejs_active_resources_total',
];

/** Figures of one server process; with WORKERS > 1 /metrics answers the sum over all workers. */
export class ServerMetrics {
  readonly registry = new Registry();
  private readonly requests = new RequestHistogram();
  /**
   * Pings and events by kind and status, counted in a map of plain numbers on the hot path (prom-client
   * hashes a label object at every increment) and handed to the counter when /metrics is read.
   */
  private readonly outcomes = new Map<
    string,
    { labels: { kind: string; outcome: string; reason: string }; n: number }
  >();
  private readonly telemetry = new Counter({
    name: 'ravo_telemetry_total',
    help: 'Pings and events by outcome (acknowledged or refused) and the reason of a refusal',
    labelNames: ['kind', 'outcome', 'reason'],
    registers: [this.registry],
    collect: () => {
      this.telemetry.reset();
      for (const { labels, n } of this.outcomes.values()) this.telemetry.inc(labels, n);
    },
  });
  private readonly commitRows = new Histogram({
    name: 'ravo_group_commit_rows',
    help: 'Rows per group commit of the telemetry writer',
    buckets: [1, 2, 5, 10, 25, 50, 100, 250, 500, 1000, 2500, 5000],
    registers: [this.registry],
  });
  private readonly commitSeconds = new Histogram({
    name: 'ravo_group_commit_duration_seconds',
    help: 'Duration of group commits by result',
    labelNames: ['result'],
    buckets: SECONDS_BUCKETS,
    registers: [this.registry],
  });
  private readonly dbErrors = new Counter({
    name: 'ravo_database_errors_total',
    help: 'Failed database round trips by who tried',
    labelNames: ['source'],
    registers: [this.registry],
  });
  private readonly dbReconnects = new Counter({
    name: 'ravo_database_reconnects_total',
    help: 'Times the database answered again after an error',
    registers: [this.registry],
  });
  readonly shed = new Counter({
    name: 'ravo_shed_requests_total',
    help: 'Requests refused with 503 under event-loop pressure',
    registers: [this.registry],
  });

  private readonly telemetryFailures = new Counter({
    name: 'ravo_telemetry_storage_failures_total',
    help: 'Failures of the telemetry engine by stage (journal apply, journal removal, checkpoint, expiry, leftover journal)',
    labelNames: ['stage'],
    registers: [this.registry],
  });

  constructor(
    revisions: () => Record<string, number>,
    events: ServerEvents,
    storage: () => TelemetryStorage | null = () => null,
    instance = 'server',
  ) {
    this.registry.setDefaultLabels({ instance });
    collectDefaultMetrics({ register: this.registry, eventLoopMonitoringPrecision: 10 });
    for (const name of MISNAMED_DEFAULTS) this.registry.removeSingleMetric(name);
    this.registry.registerMetric(this.requests as unknown as Metric);
    new Gauge({
      name: 'ravo_content_revision',
      help: 'Revision of each content document served',
      labelNames: ['name'],
      aggregator: 'max',
      registers: [this.registry],
      collect() {
        for (const [name, revision] of Object.entries(revisions())) this.set({ name }, revision);
      },
    });
    if (storage()) {
      const gauge = (name: string, help: string, key: keyof TelemetryStorage) =>
        new Gauge({
          name,
          help,
          registers: [this.registry],
          collect() {
            const figures = storage();
            if (figures) this.set(figures[key]);
          },
        });
      gauge('ravo_telemetry_wal_bytes', "Size of the telemetry file's write-ahead log (SQLite)", 'walBytes');
      gauge('ravo_telemetry_journal_bytes', 'Size of the telemetry journal folder (SQLite)', 'journalBytes');
      gauge(
        'ravo_telemetry_unapplied_rows',
        'Rows acknowledged from the journal and not yet in the database (SQLite)',
        'unappliedRows',
      );
    }
    // Listed from the start, so that a rate over them works before the first error.
    for (const source of ['pool', 'content poll', 'commit', 'readiness']) this.dbErrors.inc({ source }, 0);
    for (const stage of TELEMETRY_STAGES) this.telemetryFailures.inc({ stage }, 0);
    events.on('telemetryFailure', (stage) => this.telemetryFailures.inc({ stage }));
    events.on('databaseError', (source) => this.dbErrors.inc({ source }));
    events.on('databaseReconnected', () => this.dbReconnects.inc());
    events.on('commit', (rows, seconds, error) => {
      this.commitRows.observe(rows);
      this.commitSeconds.observe({ result: error ? 'failed' : 'ok' }, seconds);
    });
  }

  /** One answered request; `route` is the route's pattern (or the fast path's address). */
  request(route: string, method: string, status: number, seconds: number): void {
    this.requests.observe(route, method, status, seconds);
    const kind = TELEMETRY_ROUTES.get(route);
    if (kind === undefined || method !== 'POST') return;
    const key = `${kind} ${status}`;
    let outcome = this.outcomes.get(key);
    if (!outcome) {
      const labels =
        status < 300
          ? { kind, outcome: 'acknowledged', reason: '' }
          : { kind, outcome: 'refused', reason: REFUSALS[status] ?? `status ${status}` };
      this.outcomes.set(key, (outcome = { labels, n: 0 }));
    }
    outcome.n++;
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    metrics: ServerMetrics;
  }
}

/** GET /metrics in Prometheus text format, and the figures of every request Fastify answers. */
async function metrics(app: FastifyInstance, opts: MetricsOptions) {
  const figures = new ServerMetrics(opts.revisions, opts.events, opts.telemetryStorage, opts.instance);
  app.decorate('metrics', figures);
  const summed = underPrimary();
  if (summed) {
    // Constructing one installs the listener that answers the primary from this registry.
    new AggregatorRegistry();
    AggregatorRegistry.setRegistries([figures.registry]);
  }

  app.addHook('onResponse', (req, reply, done) => {
    figures.request(req.routeOptions.url ?? 'unmatched', req.method, reply.statusCode, reply.elapsedTime / 1000);
    done();
  });

  const check = opts.token ? bearerCheck(opts.token) : null;
  const { failures } = opts;
  app.get('/metrics', { schema: { hide: true } }, async (req, reply) => {
    if (!check) {
      return reply.code(404).type(JSON_TYPE).send({ success: false, error: 'not found' });
    }
    if (!check(req)) {
      const wait = failures.retryAfterMs(req.ip);
      if (wait > 0) return tooManyFailures(reply, wait);
      failures.count(req.ip);
      req.log.info({ address: req.ip, route: '/metrics' }, 'wrong bearer token');
      return reply.code(401).header('www-authenticate', 'Bearer').type(JSON_TYPE).send({
        success: false,
        error: 'unauthorized',
      });
    }
    const text = summed ? await clusterMetrics() : await figures.registry.metrics();
    return reply.type(figures.registry.contentType).header('cache-control', 'no-store').send(text);
  });
}

/**
 * Wrapped with `fp` so that the decorator and the hook reach the scope that registers the plugin,
 * not just this one.
 */
export default fp(metrics, { name: 'ravogo-metrics', fastify: '5.x' });
