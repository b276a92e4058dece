import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Watched } from '../http/http.ts';
import type { RequestLog } from './logging.ts';
import { createMetrics, type MetricSources, type Metrics } from './metrics.ts';
import type { ReadinessCheck } from './health.ts';
import { createOperatingRoutes, operatingRoute } from './routes.ts';
import type { RequestTracker } from './shutdown.ts';

/*
 * The operating side of one server process: what each request adds to the metrics and
 * the JSON log, the requests under way for an orderly stop, and the routes /healthz,
 * /readyz and /metrics.
 */

export interface OperatingDeps {
  readonly sources: MetricSources;
  readonly checks: Readonly<Record<string, ReadinessCheck>>;
  readonly tracker: RequestTracker;
  readonly metricsToken: string;
  readonly log: (line: string) => void;
  /** The JSON log's request lines; absent for the plain log. */
  readonly requests: RequestLog | undefined;
  /**
   * The metrics of every process of this server, where several share the port; this
   * process's own when absent.
   */
  readonly allMetrics?: () => Promise<string>;
}

export interface Operating {
  readonly metrics: Metrics;
  /** For the request handler: told of each request as it comes. */
  watch(req: IncomingMessage, res: ServerResponse, watched: Watched): void;
  /** The operating routes' work, or undefined for any other path. */
  route(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> | undefined;
}

export function createOperating(deps: OperatingDeps): Operating {
  const metrics = createMetrics(deps.sources);
  const { requests, tracker } = deps;
  const routes = createOperatingRoutes({
    checks: deps.checks,
    stopping: () => tracker.stopping,
    metricsToken: deps.metricsToken,
    log: deps.log,
    metrics: async () => ({
      text: deps.allMetrics ? await deps.allMetrics() : await metrics.registry.metrics(),
      contentType: metrics.registry.contentType,
    }),
  });
  return {
    metrics,
    watch(req, res, watched) {
      // A push stream stays open for as long as its device listens: it is no request
      // under way, and its time is not an answer's. The hub's gauge counts the streams.
      const stream = watched.route === 'push_stream';
      if (!stream) tracker.begin(res);
      const started = performance.now();
      const id = requests?.current();
      // One listener: 'close' comes once for every response, answered or cut. `on` spares
      // the wrapper that `once` would make for each of thousands of requests a second.
      res.on('close', () => {
        const ms = performance.now() - started;
        if (stream) {
          metrics.counted(watched.route, res.statusCode);
          return;
        }
        tracker.end(res);
        metrics.answered(watched.route, res.writableFinished ? res.statusCode : 0, ms / 1000);
        if (requests !== undefined && id !== undefined) {
          requests.answered(id, {
            method: req.method ?? '?',
            path: watched.path,
            status: res.writableFinished ? res.statusCode : 0,
            ms: Math.round(ms * 10) / 10,
          });
        }
      });
    },
    route(req, res, path) {
      const route = operatingRoute(path);
      return route === undefined ? undefined : routes(req, res, route);
    },
  };
}
