import type { IncomingMessage, ServerResponse } from 'node:http';
import { failureAnswer } from '../../edges/failures.ts';
import { readSmallBody } from '../../edges/upload.ts';
import type { WebPushSubscriptionRecord } from '../../store/store.ts';
import { isAllowedEndpoint, readSubscription } from './subscription.ts';

/**
 * The Web Push routes beside the push hub's: the VAPID public key a browser subscribes
 * with, and the subscription it then hands in. The registration identifier travels in the
 * POST body only, never in a URL, like at the push hub.
 */

export interface WebPushRouteDeps {
  readonly publicKey: string;
  readonly hosts: readonly string[];
  readonly isIssued: (registrationId: string) => Promise<boolean>;
  readonly store: (
    registrationId: string,
    subscription: WebPushSubscriptionRecord,
  ) => Promise<void>;
  readonly remove: (registrationId: string) => Promise<void>;
  readonly log: (line: string) => void;
}

export const VAPID_KEY_ROUTE = '/push/vapid-key';
export const SUBSCRIPTION_ROUTE = '/push/subscription';

const BODY_LIMIT = 4096;
const HEADERS = {
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
} as const;

function answer(
  res: ServerResponse,
  status: number,
  body?: unknown,
  allow?: string,
  extra: Readonly<Record<string, string>> = {},
): void {
  const headers: Record<string, string> = { ...HEADERS, ...extra };
  if (allow) headers['Allow'] = allow;
  if (body === undefined) {
    res.writeHead(status, headers);
    res.end();
    return;
  }
  const json = typeof body !== 'string';
  headers['Content-Type'] = json ? 'application/json; charset=utf-8' : 'text/plain; charset=utf-8';
  res.writeHead(status, headers);
  res.end(json ? JSON.stringify(body) : body);
}

/** Hands the parsed JSON of a small body to `done` (undefined when it is none). */
function readJson(req: IncomingMessage, res: ServerResponse, done: (body: unknown) => void): void {
  readSmallBody(req, res, BODY_LIMIT, (raw) => {
    let body: unknown;
    try {
      body = JSON.parse(raw.toString('utf8'));
    } catch {
      body = undefined;
    }
    done(body);
  });
}

export function createWebPushRoutes(deps: WebPushRouteDeps) {
  /** Whether the identifier was issued; a store that cannot tell fails the request. */
  async function isIssued(id: unknown): Promise<boolean> {
    return typeof id === 'string' && id !== '' && (await deps.isIssued(id));
  }

  async function subscribe(body: unknown, res: ServerResponse): Promise<void> {
    if (typeof body !== 'object' || body === null) {
      answer(res, 400, 'a JSON object is expected');
      return;
    }
    const { id, subscription } = body as { id?: unknown; subscription?: unknown };
    if (typeof id !== 'string' || !(await isIssued(id))) {
      answer(res, 404, 'unknown registration');
      return;
    }
    // A browser whose subscription has gone says so with null.
    if (subscription === null) {
      await deps.remove(id);
      answer(res, 204);
      return;
    }
    const read = readSubscription(subscription);
    if (read === undefined) {
      answer(res, 400, 'not a push subscription');
      return;
    }
    if (!isAllowedEndpoint(read.endpoint, deps.hosts)) {
      answer(res, 403, 'push service not allowed');
      return;
    }
    await deps.store(id, read);
    answer(res, 204);
  }

  /** Answers the two routes and returns true; false for any other path. */
  return function handle(req: IncomingMessage, res: ServerResponse, route: string): boolean {
    const method = req.method ?? 'GET';
    if (route === VAPID_KEY_ROUTE) {
      if (method === 'GET') answer(res, 200, { publicKey: deps.publicKey });
      else answer(res, 405, 'method not allowed', 'GET, OPTIONS');
      return true;
    }
    if (route === SUBSCRIPTION_ROUTE) {
      if (method === 'POST') {
        readJson(req, res, (body) => {
          subscribe(body, res).catch((error: unknown) => {
            const service = failureAnswer(error);
            if (service === undefined) deps.log('web push: a subscription could not be stored');
            if (res.headersSent) res.destroy();
            else if (service) answer(res, service.status, service.text, undefined, service.headers);
            else answer(res, 500, 'server error');
          });
        });
      } else answer(res, 405, 'method not allowed', 'POST, OPTIONS');
      return true;
    }
    return false;
  };
}
