import type { WebPushSubscriptionRecord } from '../../store/store.ts';

/**
 * Reading a subscription that a browser sends. The server later POSTs to the endpoint it
 * names, so an endpoint is taken only on a known push service: otherwise anyone holding a
 * registration could make the server send requests into its own network.
 */

const MAX_ENDPOINT = 1024;

/** Whether `endpoint` is a URL of one of the allowed push services (see `webPushHosts`). */
export function isAllowedEndpoint(endpoint: string, hosts: readonly string[]): boolean {
  if (endpoint.length > MAX_ENDPOINT || !URL.canParse(endpoint)) return false;
  const url = new URL(endpoint);
  if (url.username !== '' || url.password !== '') return false;
  if (url.protocol === 'http:') return hosts.includes(url.origin);
  if (url.protocol !== 'https:') return false;
  const host = url.hostname.toLowerCase();
  return hosts.some(
    (allowed) =>
      !allowed.startsWith('http://') && (host === allowed || host.endsWith(`.${allowed}`)),
  );
}

const bytesOf = (value: unknown): number =>
  typeof value === 'string' && /^[A-Za-z0-9_-]+={0,2}$/.test(value)
    ? Buffer.from(value, 'base64url').length
    : -1;

/**
 * The subscription in a browser's `PushSubscription.toJSON()` shape, or undefined when it
 * is not one: the endpoint a URL, p256dh an uncompressed P-256 point, auth 16 bytes.
 */
export function readSubscription(value: unknown): WebPushSubscriptionRecord | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { endpoint, keys } = value as { endpoint?: unknown; keys?: unknown };
  if (typeof endpoint !== 'string' || typeof keys !== 'object' || keys === null) return undefined;
  const { p256dh, auth } = keys as { p256dh?: unknown; auth?: unknown };
  if (bytesOf(p256dh) !== 65 || bytesOf(auth) !== 16) return undefined;
  // The lengths were checked on strings.
  return { endpoint, p256dh: String(p256dh), auth: String(auth) };
}
