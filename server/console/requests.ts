import type { IncomingMessage, ServerResponse } from 'node:http';
import type { TLSSocket } from 'node:tls';

/*
 * What the console reads of a request: whether it came over HTTPS, from whom (for the
 * sign-in limit), its session cookie, whether a page of another site sent it, and its
 * JSON body. Behind a proxy (TRUST_PROXY) the proxy's X-Forwarded-Proto and the address it
 * saw are believed; otherwise the socket's own, and no header can pretend otherwise.
 */

export const COOKIE = 'kestrune_operator';
export const COOKIE_PATH = '/operator';
const BODY_LIMIT = 16 * 1024;

export function overHttps(req: IncomingMessage, trustProxy: boolean): boolean {
  if (trustProxy) {
    const proto = String(req.headers['x-forwarded-proto'] ?? '').split(',')[0] ?? '';
    if (proto.trim() !== '') return proto.trim().toLowerCase() === 'https';
  }
  return (req.socket as Partial<TLSSocket>).encrypted === true;
}

/** The address the sign-in limit counts: the one the trusted proxy saw, else the socket's. */
export function clientAddress(req: IncomingMessage, trustProxy: boolean): string {
  if (trustProxy) {
    // The proxy appends the address it saw; whatever comes before it the client wrote.
    const seen = String(req.headers['x-forwarded-for'] ?? '')
      .split(',')
      .map((part) => part.trim())
      .filter((part) => part !== '')
      .at(-1);
    if (seen !== undefined) return seen;
  }
  return req.socket.remoteAddress ?? '';
}

export function sessionCookie(req: IncomingMessage): string | undefined {
  for (const part of String(req.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === COOKIE) return part.slice(eq + 1).trim();
  }
  return undefined;
}

export function setSessionCookie(
  res: ServerResponse,
  id: string,
  maxAgeSeconds: number,
  secure: boolean,
): void {
  const parts = [
    `${COOKIE}=${id}`,
    `Path=${COOKIE_PATH}`,
    `Max-Age=${maxAgeSeconds}`,
    'HttpOnly',
    'SameSite=Strict',
  ];
  if (secure) parts.push('Secure');
  res.setHeader('Set-Cookie', parts.join('; '));
}

export function clearSessionCookie(res: ServerResponse, secure: boolean): void {
  setSessionCookie(res, '', 0, secure);
}

/**
 * Whether a page of another site could have sent the request: browsers name the sending
 * site in Sec-Fetch-Site and the page's origin in Origin. A request with neither came
 * from no browser page (a script of the operator's own, curl).
 */
export function fromAnotherSite(req: IncomingMessage): boolean {
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return true;
  const origin = req.headers.origin;
  if (origin === undefined) return false;
  let host = '';
  try {
    host = new URL(origin).host;
  } catch {
    // "null" and anything unreadable is no origin of ours.
  }
  return host === '' || host !== req.headers.host;
}

export const isJson = (req: IncomingMessage): boolean =>
  /^application\/json\s*(;|$)/i.test(String(req.headers['content-type'] ?? ''));

/** The JSON body, up to a small limit; undefined when it is larger or no JSON. */
export function readJson(req: IncomingMessage): Promise<unknown> {
  return new Promise((done, fail) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > BODY_LIMIT) over = true;
      else chunks.push(chunk);
    });
    req.on('end', () => {
      if (over) {
        done(undefined);
        return;
      }
      try {
        done(JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown);
      } catch {
        done(undefined);
      }
    });
    req.on('error', fail);
  });
}

const HEADERS = {
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
} as const;

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...HEADERS,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

export function sendEmpty(res: ServerResponse, status: number, headers = {}): void {
  res.writeHead(status, { ...HEADERS, ...headers });
  res.end();
}

export function sendError(res: ServerResponse, status: number, error: string, headers = {}): void {
  const text = JSON.stringify({ error });
  res.writeHead(status, {
    ...HEADERS,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    ...headers,
  });
  res.end(text);
}
