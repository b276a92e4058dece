import type { IncomingMessage } from 'node:http';

/**
 * Which pages may call the endpoint and the push hub: pages of the server's own origin and
 * of the origins listed in the settings. A browser names the page's origin in `Origin` on
 * every cross-origin request (and on same-origin POSTs); a request without it comes from
 * no page at all (a native client, curl) and is not a browser's doing.
 *
 * A foreign page is refused outright rather than merely left without CORS headers: its
 * simple POSTs need no preflight, so the write itself must not happen.
 */
export interface OriginCheck {
  /** CORS headers for the answer when the request may go on; undefined when it is refused. */
  (req: IncomingMessage): Readonly<Record<string, string>> | undefined;
}

/** What a request of no page, or of the server's own pages, gets: no CORS headers, one object. */
export const NO_CORS: Readonly<Record<string, string>> = Object.freeze({});

export function originCheck(allowed: readonly string[]): OriginCheck {
  const listed = new Set(allowed);
  return (req): Readonly<Record<string, string>> | undefined => {
    const origin = req.headers.origin;
    if (origin === undefined) return NO_CORS;
    if (listed.has(origin)) return { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' };
    let host = '';
    try {
      host = new URL(origin).host;
    } catch {
      // "null" (a sandboxed frame, a file) and anything unreadable is no origin of ours.
    }
    // Same origin: the page came from the host the request is addressed to. The scheme is
    // left out, so that a TLS proxy in front of the server changes nothing.
    return host !== '' && host === req.headers.host ? NO_CORS : undefined;
  };
}
