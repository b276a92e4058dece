import {
  collectDefaultMetrics,
  Counter,
  Gauge,
  Registry,
  type CounterConfiguration,
} from 'prom-client';
import type { SendOutcome } from '../push/web-push/sender.ts';

/*
 * What the server tells Prometheus. Every label takes its values from a short list the
 * code names (operations, routes, outcomes), never from a request, so no series is made
 * per path, device or address.
 */

/** What the gauges read when Prometheus asks; each part of the server gives its own. */
export interface MetricSources {
  /** Connections open now, push streams included. */
  openConnections(): number;
  /** Requests being answered now (push streams aside). */
  requestsInFlight(): number;
  /** Push streams this process holds. */
  pushStreams(): number;
  /** Notices kept for devices without a stream. */
  keptNotices(): number | Promise<number>;
  /** Web Push messages waiting to go from this process. */
  webPushQueued(): number;
  /** The store's connections, where it keeps a pool (PostgreSQL). */
  storePool(): { total: number; idle: number; waiting: number } | undefined;
}

export interface Metrics {
  readonly registry: Registry;
  /** One answered request: its operation (or route) and status, and how long it took. */
  answered(operation: string, status: number, seconds: number): void;
  /** A request whose answer takes no measurable time of its own (a push stream). */
  counted(operation: string, status: number): void;
  webPushSend(outcome: SendOutcome): void;
  writeRefused(): void;
  reported(): void;
  decided(action: string): void;
  /** Forgets every series. */
  close(): void;
}

const REQUESTS_HELP =
  'Requests, by operation (or route) and status; status 0: the connection closed before an answer was finished.';
const TIMES_HELP = 'Time from a request to its answer, by operation (or route).';

interface LedgerValue {
  readonly metricName?: string;
  readonly labels: Readonly<Record<string, string>>;
  readonly value: number;
}

/**
 * A metric that prom-client's registry reads like its own (and sums over the processes
 * of WORKERS=N like its own), its values made by `values` when asked.
 */
function ledgerMetric(
  name: string,
  type: 'counter' | 'histogram',
  help: string,
  values: () => LedgerValue[],
) {
  const read = () => ({ name, help, type, aggregator: 'sum' as const, values: values() });
  // The registry takes any object shaped as its metrics are; prom-client's types name its classes.
  return { name, help, type, aggregator: 'sum', get: async () => read() } as unknown as Parameters<
    Registry['registerMetric']
  >[0];
}

/** Answer times from a tenth of a millisecond (the empty poll) to seconds. */
const ANSWER_BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5];

export function createMetrics(sources: MetricSources): Metrics {
  const registry = new Registry();
  const counter = <L extends string>(config: CounterConfiguration<L>) =>
    new Counter({ ...config, registers: [registry] });
  const gauge = (name: string, help: string, read: () => number | Promise<number>) =>
    new Gauge({
      name,
      help,
      registers: [registry],
      async collect() {
        this.set(await read());
      },
    });

  /*
   * The counts of every request and the histogram of answer times are kept in plain maps
   * and read out when Prometheus asks: the endpoint answers tens of thousands of requests
   * a second, and prom-client's own counters cost each of them a label lookup of their own.
   */
  const requestCounts = new Map<string, Map<number, number>>();
  const answerTimes = new Map<string, { buckets: number[]; sum: number; count: number }>();
  registry.registerMetric(
    ledgerMetric('kestrune_requests_total', 'counter', REQUESTS_HELP, () =>
      [...requestCounts].flatMap(([operation, statuses]) =>
        [...statuses].map(([status, value]) => ({
          labels: { operation, status: String(status) },
          value,
        })),
      ),
    ),
  );
  registry.registerMetric(
    ledgerMetric('kestrune_request_duration_seconds', 'histogram', TIMES_HELP, () =>
      [...answerTimes].flatMap(([operation, times]) => {
        let cumulative = 0;
        const buckets = ANSWER_BUCKETS.map((le, i) => {
          cumulative += times.buckets[i] ?? 0;
          return {
            metricName: 'kestrune_request_duration_seconds_bucket',
            labels: { operation, le: String(le) },
            value: cumulative,
          };
        });
        return [
          ...buckets,
          {
            metricName: 'kestrune_request_duration_seconds_bucket',
            labels: { operation, le: '+Inf' },
            value: times.count,
          },
          {
            metricName: 'kestrune_request_duration_seconds_sum',
            labels: { operation },
            value: times.sum,
          },
          {
            metricName: 'kestrune_request_duration_seconds_count',
            labels: { operation },
            value: times.count,
          },
        ];
      }),
    ),
  );
  gauge('kestrune_open_connections', 'Connections open now, push streams included.', () =>
    sources.openConnections(),
  );
  gauge('kestrune_requests_in_flight', 'Requests being answered now, push streams aside.', () =>
    sources.requestsInFlight(),
  );
  gauge('kestrune_push_streams', 'Push streams held by this process.', () => sources.pushStreams());
  gauge('kestrune_push_kept_notices', 'Notices kept for devices without a stream.', () =>
    sources.keptNotices(),
  );
  gauge('kestrune_web_push_queued', 'Web Push messages waiting to go.', () =>
    sources.webPushQueued(),
  );
  const webPushSends = counter({
    name: 'kestrune_web_push_sends_total',
    help: 'Web Push messages by how they ended: sent, ended (subscription gone), refused, retried, given_up, dropped (queue full).',
    labelNames: ['outcome'],
  });
  const writeRefusals = counter({
    name: 'kestrune_write_refusals_total',
    help: 'Writes refused by the write limits (429).',
  });
  const reports = counter({ name: 'kestrune_reports_total', help: 'Reports received.' });
  const decisions = counter({
    name: 'kestrune_decisions_total',
    help: 'Moderation decisions, by action.',
    labelNames: ['action'],
  });
  new Gauge({
    name: 'kestrune_store_pool_connections',
    help: "The store's pooled connections (PostgreSQL), by state: total, idle, waiting (requests waiting for one).",
    labelNames: ['state'],
    registers: [registry],
    collect() {
      const pool = sources.storePool();
      if (pool === undefined) return;
      this.set({ state: 'total' }, pool.total);
      this.set({ state: 'idle' }, pool.idle);
      this.set({ state: 'waiting' }, pool.waiting);
    },
  });
  // Among Node's own: the event loop's delay, memory, handles and CPU time.
  collectDefaultMetrics({ register: registry, eventLoopMonitoringPrecision: 20 });

  const count = (operation: string, status: number) => {
    let statuses = requestCounts.get(operation);
    if (statuses === undefined) {
      statuses = new Map();
      requestCounts.set(operation, statuses);
    }
    statuses.set(status, (statuses.get(status) ?? 0) + 1);
  };

  return {
    registry,
    answered(operation, status, seconds) {
      count(operation, status);
      let times = answerTimes.get(operation);
      if (times === undefined) {
        times = { buckets: ANSWER_BUCKETS.map(() => 0), sum: 0, count: 0 };
        answerTimes.set(operation, times);
      }
      // Kept per bucket; made cumulative when read out.
      const bucket = ANSWER_BUCKETS.findIndex((le) => seconds <= le);
      if (bucket >= 0) times.buckets[bucket] = (times.buckets[bucket] ?? 0) + 1;
      times.sum += seconds;
      times.count += 1;
    },
    counted: count,
    webPushSend: (outcome) => webPushSends.inc({ outcome }),
    writeRefused: () => writeRefusals.inc(),
    reported: () => reports.inc(),
    decided: (action) => decisions.inc({ action }),
    close: () => registry.clear(),
  };
}
