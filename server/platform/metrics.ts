// What the monitoring reads at GET /metrics (Prometheus' text format): requests, their time, the
// event loop, the database's pool, refused sign-ins and 429s. With several server processes the
// first one gathers every process's figures, so that one scrape sees them all.
import cluster from 'node:cluster';

import client, { AggregatorRegistry, Counter, Gauge, type Metric, Registry } from 'prom-client';

import type { Db } from '../data/db';
import { tokensMatch } from './tokens';
import { trustFunction } from './proxyTrust';

export type Metrics = {
  registry: Registry;
  /** Counts an answered request and its time (in seconds). */
  answered(method: string, route: string, status: number, seconds: number): void;
  requests: Counter<'method' | 'route' | 'status'>;
  signInFailures: Counter;
  limited: Counter<'route'>;
  shed: Counter;
};

type Series = { labels: { method: string; route: string; status: string }; count: number };
type Times = { labels: { method: string; route: string }; buckets: number[]; sum: number; count: number };

const DURATION_BUCKETS = [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/**
 * The latency histogram by route, kept as plain numbers and read as prom-client reads its own
 * histograms (the same series, summed over the processes of a cluster).
 */
class RequestDurations {
  readonly name = 'morvane_http_request_duration_seconds';
  readonly help = 'Time from a request to its answer.';
  readonly type = 'histogram';
  readonly aggregator = 'sum';
  private readonly all: Times[] = [];

  of(method: string, route: string): Times {
    const times = { labels: { method, route }, buckets: DURATION_BUCKETS.map(() => 0), sum: 0, count: 0 };
    this.all.push(times);
    return times;
  }

  observe(times: Times, seconds: number): void {
    // A bucket counts the times up to its bound, that one included.
    let bucket = 0;
    while (bucket < DURATION_BUCKETS.length && seconds > DURATION_BUCKETS[bucket]) bucket++;
    if (bucket < DURATION_BUCKETS.length) times.buckets[bucket]++;
    times.sum += seconds;
    times.count++;
  }

  get() {
    const values = this.all.flatMap(({ labels, buckets, sum, count }) => {
      let below = 0;
      return [
        ...DURATION_BUCKETS.map((le, i) => ({ metricName: `${this.name}_bucket`, labels: { le, ...labels }, value: (below += buckets[i]) })),
        { metricName: `${this.name}_bucket`, labels: { le: '+Inf', ...labels }, value: count },
        { metricName: `${this.name}_sum`, labels, value: sum },
        { metricName: `${this.name}_count`, labels, value: count },
      ];
    });
    return { name: this.name, help: this.help, type: this.type, values, aggregator: this.aggregator };
  }

  reset(): void {
    for (const times of this.all) {
      times.buckets.fill(0);
      times.sum = 0;
      times.count = 0;
    }
  }
}

/**
 * One set per process; a test server gets its own. `processFigures`: also the process's own
 * (event-loop delay, memory, garbage collection), which watch the process for good.
 */
export function createMetrics(db: Db, { processFigures = true } = {}): Metrics {
  const registry = new Registry();
  if (processFigures) client.collectDefaultMetrics({ register: registry, prefix: 'morvane_', eventLoopMonitoringPrecision: 10 });
  if (cluster.isWorker) AggregatorRegistry.setRegistries([registry]);
  // Counted as plain numbers per route and handed over when the figures are read: prom-client
  // hashes and checks a series' labels on every count, which would cost more than the rest.
  const series: Series[] = [];
  const requests = new Counter({
    name: 'morvane_http_requests_total',
    help: 'Requests answered, by route and status.',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [registry],
    collect() {
      for (const one of series) {
        if (one.count === 0) continue;
        this.inc(one.labels, one.count);
        one.count = 0;
      }
    },
  });
  const durations = new RequestDurations();
  registry.registerMetric(durations as unknown as Metric);
  const signInFailures = new Counter({
    name: 'morvane_sign_in_failures_total',
    help: 'Sign-ins refused for a wrong address, password or code (app and console).',
    registers: [registry],
  });
  const limited = new Counter({
    name: 'morvane_rate_limited_total',
    help: 'Requests answered 429 by a rate or sign-in limit.',
    labelNames: ['route'] as const,
    registers: [registry],
  });
  const shed = new Counter({
    name: 'morvane_shed_total',
    help: 'Requests answered 503 at once because the process was overloaded.',
    registers: [registry],
  });
  if (db.poolState) {
    const state = db.poolState;
    const pool = (name: string, help: string, read: () => number) =>
      new Gauge({
        name,
        help,
        registers: [registry],
        collect() {
          this.set(read());
        },
      });
    pool('morvane_db_pool_connections', 'Open connections to the database.', () => state().total);
    pool('morvane_db_pool_idle', 'Idle connections to the database.', () => state().idle);
    pool('morvane_db_pool_waiting', 'Queries waiting for a connection.', () => state().waiting);
  }
  const routes = new Map<string, Map<string, { times: Times; statuses: Map<number, Series> }>>();
  const answered = (method: string, route: string, status: number, seconds: number) => {
    let methods = routes.get(route);
    if (!methods) routes.set(route, (methods = new Map()));
    let figures = methods.get(method);
    if (!figures) methods.set(method, (figures = { times: durations.of(method, route), statuses: new Map() }));
    let one = figures.statuses.get(status);
    if (!one) {
      one = { labels: { method, route, status: String(status) }, count: 0 };
      figures.statuses.set(status, one);
      series.push(one);
    }
    one.count++;
    durations.observe(figures.times, seconds);
    if (status === 429) limited.inc({ route });
  };
  return { registry, answered, requests, signInFailures, limited, shed };
}

// ---- Several processes: the first gathers ----

const ASK = 'morvane:metrics?';
const ANSWER = 'morvane:metrics!';
type Ask = { type: typeof ASK; id: number };
type Answer = { type: typeof ANSWER; id: number; text?: string; error?: string };

/**
 * In the first process of several: answers a server process's request for everyone's figures.
 * prom-client asks each process for its registry over the cluster's channel.
 */
export function gatherMetricsOfWorkers(): void {
  const aggregator = new AggregatorRegistry();
  cluster.on('message', (worker, message: Ask) => {
    if (message?.type !== ASK) return;
    aggregator.clusterMetrics().then(
      (text) => worker.send({ type: ANSWER, id: message.id, text } satisfies Answer),
      (error: Error) => worker.send({ type: ANSWER, id: message.id, error: error.message } satisfies Answer),
    );
  });
}

let asked = 0;

/** The text of every process's figures (through the first process), or this process's alone. */
export function metricsText(metrics: Metrics): Promise<string> {
  if (!cluster.isWorker || !process.send) return metrics.registry.metrics();
  // prom-client's cluster gathering reads the global registry of each process.
  const id = ++asked;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      process.off('message', listen);
      reject(new Error('The first process did not gather the figures in time.'));
    }, 5000);
    const listen = (message: Answer) => {
      if (message?.type !== ANSWER || message.id !== id) return;
      clearTimeout(timer);
      process.off('message', listen);
      if (message.text === undefined) reject(new Error(message.error ?? 'no figures'));
      else resolve(message.text);
    };
    process.on('message', listen);
    process.send!({ type: ASK, id } satisfies Ask);
  });
}

// ---- Who may read them ----

export type MetricsAccess = { from: (address: string) => boolean; token: string | null };

/** MORVANE_METRICS_FROM (addresses and ranges, as MORVANE_TRUST_PROXY takes them; loopback unless set) and MORVANE_METRICS_TOKEN. */
export function metricsAccessFromEnv(env: Record<string, string | undefined>): MetricsAccess {
  const from = (env.MORVANE_METRICS_FROM ?? '').trim() || 'loopback';
  const addresses = from
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
  if (addresses.some((part) => /^\d+$/.test(part))) {
    throw new Error(`MORVANE_METRICS_FROM takes addresses and ranges, not a number of proxies: "${from}".`);
  }
  const trusted = trustFunction(addresses);
  const token = (env.MORVANE_METRICS_TOKEN ?? '').trim();
  if (token !== '' && token.length < 16) throw new Error('MORVANE_METRICS_TOKEN must have at least 16 characters.');
  return { from: (address) => trusted(address, 0), token: token === '' ? null : token };
}

/** Whether a request from `address` with this Authorization header may read the figures. */
export function mayReadMetrics(access: MetricsAccess, address: string, authorization: string | undefined): boolean {
  if (access.token !== null && typeof authorization === 'string') {
    const bearer = /^Bearer\s+(\S+)\s*$/i.exec(authorization)?.[1];
    if (bearer !== undefined && tokensMatch(bearer, access.token)) return true;
  }
  return access.from(address);
}
