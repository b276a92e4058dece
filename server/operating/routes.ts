import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readiness, type ReadinessCheck } from './health.ts';

/*
 * The routes of whoever runs the server: /healthz (the process answers), /readyz (the
 * parts it depends on answer) and /metrics (Prometheus text). Health and readiness are
 * for the load balancer and tell nothing about the data; the metrics do, so they are
 * answered to this machine only, or to whoever shows the bearer token of the settings.
 */

export interface OperatingRoutesDeps {
  /** The parts that readiness asks, by name. */
  readonly checks: Readonly<Record<string, ReadinessCheck>>;
  /** True once the server is stopping: readiness says so, so no new work is sent here. */
  readonly stopping: () => boolean;
  /** The metrics in Prometheus text, and their content type. */
  readonly metrics: () => Promise<{ text: string; contentType: string }>;
  /** "" answers only requests from this machine that no proxy passed on. */
  readonly metricsToken: string;
  readonly log: (line: string) => void;
}

export type OperatingRoute = 'healthz' | 'readyz' | 'metrics';

const ROUTES: Readonly<Record<string, OperatingRoute>> = {
  '/healthz': 'healthz',
  '/readyz': 'readyz',
  '/metrics': 'metrics',
};

export const operatingRoute = (path: string): OperatingRoute | undefined => ROUTES[path];

const LOOPBACK = /^(?:127\.\d{1,3}\.\d{1,3}\.\d{1,3}|::1|::ffff:127\.\d{1,3}\.\d{1,3}\.\d{1,3})$/;

/** A request from this machine itself, not one that a proxy here passed on for someone. */
export function fromThisMachine(req: IncomingMessage): boolean {
  const forwarded =
    req.headers['x-forwarded-for'] !== undefined || req.headers['forwarded'] !== undefined;
  return !forwarded && LOOPBACK.test(req.socket.remoteAddress ?? '');
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/** Whether the Authorization header carries the token; compared in constant time. */
export function bearerMatches(header: string | undefined, token: string): boolean {
  const given = /^Bearer +(\S+)\s*$/i.exec(header ?? '')?.[1] ?? '';
  // Digests of equal length, so that neither the comparison nor its length tells anything.
  return timingSafeEqual(digest(given), digest(token)) && given !== '';
}

function send(res: ServerResponse, status: number, type: string, body: string, extra = {}) {
  res.writeHead(status, {
    'Content-Type': type,
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    'Content-Length': Buffer.byteLength(body),
    ...extra,
  });
  res.end(body);
}

const JSON_TYPE = 'application/json; charset=utf-8';
const TEXT_TYPE = 'text/plain; charset=utf-8';

export function createOperatingRoutes(deps: OperatingRoutesDeps) {
  return async (req: IncomingMessage, res: ServerResponse, route: OperatingRoute) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      send(res, 405, TEXT_TYPE, 'method not allowed', { Allow: 'GET, HEAD' });
      return;
    }
    if (route === 'healthz') {
      send(res, 200, JSON_TYPE, '{"alive":true}');
      return;
    }
    if (route === 'readyz') {
      if (deps.stopping()) {
        const body = { ready: false, checks: { server: 'stopping' }, failed: ['server'] };
        send(res, 503, JSON_TYPE, JSON.stringify(body));
        return;
      }
      const answer = await readiness(deps.checks, deps.log);
      send(res, answer.ready ? 200 : 503, JSON_TYPE, JSON.stringify(answer));
      return;
    }
    if (deps.metricsToken === '') {
      // As if there were no such route: nothing tells a stranger that it exists.
      if (!fromThisMachine(req)) {
        send(res, 404, TEXT_TYPE, 'not found');
        return;
      }
    } else if (!bearerMatches(req.headers.authorization, deps.metricsToken)) {
      send(res, 401, TEXT_TYPE, 'bearer token required', {
        'WWW-Authenticate': 'Bearer realm="metrics"',
      });
      return;
    }
    const { text, contentType } = await deps.metrics();
    send(res, 200, contentType, text);
  };
}
