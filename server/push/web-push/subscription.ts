import { ECDH } from 'node:crypto';
import type { WebPushSubscriptionRecord } from '../../store/store.ts';

/**
 * Reading a subscription that a browser sends. The server later POSTs to the endpoint it
 * names, so an endpoint is taken only on a known push service: otherwise anyone holding a
 * registration could make the server send requests into its own network.
 */

const MAX_ENDPOINT = 1024;

/**
 * Whether `endpoint` is a URL of one of the allowed push services (see `webPushHosts`): a
 * host name allows itself and its subdomains over HTTPS on port 443 only, so that no
 * subscription aims the server at another service of the same host; an origin allows
 * exactly that scheme, host and port.
 */
export function isAllowedEndpoint(endpoint: string, hosts: readonly string[]): boolean {
  if (endpoint.length > MAX_ENDPOINT || !URL.canParse(endpoint)) return false;
  const url = new URL(endpoint);
  if (url.username !== '' || url.password !== '') return false;
  if (hosts.includes(url.origin)) return true;
  // The URL leaves the port out when it is the scheme's own.
  if (url.protocol !== 'https:' || url.port !== '') return false;
  const host = url.hostname.toLowerCase();
  return hosts.some(
    (allowed) => !allowed.includes('://') && (host === allowed || host.endsWith(`.${allowed}`)),
  );
}

const bytesOf = (value: unknown): number =>
  typeof value === 'string' && /^[A-Za-z0-9_-]+={0,2}$/.test(value)
    ? Buffer.from(value, 'base64url').length
    : -1;

/**
 * Whether the key is a point of P-256 in the uncompressed form that Web Push uses: a key of
 * the right length that is no such point could never be encrypted to, and each message
 * sent to it would fail only when it is sent.
 */
function isCurvePoint(key: string): boolean {
  const bytes = Buffer.from(key, 'base64url');
  if (bytes[0] !== 0x04) return false;
  try {
    ECDH.convertKey(bytes, 'prime256v1');
    return true;
  } catch {
    return false;
  }
}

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
  if (!isCurvePoint(String(p256dh))) return undefined;
  // The lengths were checked on strings.
  return { endpoint, p256dh: String(p256dh), auth: String(auth) };
}
