import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { ServerConfig } from '../config.ts';
import { dispatch } from '../dispatch.ts';
import { failureAnswer } from '../edges/failures.ts';
import { readUpTo, refuseOversized } from '../edges/upload.ts';
import type { Answer, Context } from '../operations/common.ts';
import { NO_NEWER_COMMENTS } from '../operations/talk.ts';
import { addressKey } from './address-key.ts';
import type { FairShare } from './fair-share.ts';
import { NO_CORS, type OriginCheck } from './origins.ts';
import type { RateLimit } from './rate-limit.ts';
import type { PushHub } from '../push/hub.ts';
import {
  acceptsGzip,
  cacheControl,
  chooseCoding,
  createFileCache,
  matchesEtag,
  type FileCache,
} from './static-files.ts';

export const ENDPOINT = '/a-mp-action.php';

const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  // The local database runs SQLite compiled to WebAssembly.
  "script-src 'self' 'wasm-unsafe-eval'",
  "object-src 'none'",
  "base-uri 'none'",
  // No other site may frame the app (clickjacking) and no form may send it anywhere.
  "frame-ancestors 'none'",
  "form-action 'none'",
  "connect-src 'self'",
  "img-src 'self' data:",
  "style-src 'self'",
].join('; ');

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
};

// What a preflight from an allowed origin is told; the origin itself comes from the check.
const PREFLIGHT_HEADERS = {
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type',
  'Access-Control-Max-Age': '86400',
} as const;

export interface HttpDeps {
  readonly ctx: Context;
  readonly config: ServerConfig;
  readonly hub: PushHub;
  /** Which pages may use the endpoint, and the CORS headers they get. */
  readonly origin: OriginCheck;
  readonly log: (line: string) => void;
  /** Requests to the endpoint of each address key, counted before anything is read. */
  readonly reads: RateLimit;
  /** Each address key's share of the requests in progress. */
  readonly fair: FairShare;
  /**
   * Routes answered ahead of the rest (health, metrics, the operator's console): the work
   * of answering, or undefined when the path is none of theirs.
   */
  readonly routes?: (
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
  ) => Promise<void> | undefined;
  /** Told of every request as it comes, with what it is for (see `Watched`). */
  readonly watch?: (req: IncomingMessage, res: ServerResponse, watched: Watched) => void;
  /**
   * Runs each request's handling in a scope of its own (the JSON log's request id); when
   * given, the plain line at each request's start is left out.
   */
  readonly scope?: { run<T>(work: () => T): T };
}

/**
 * What a request is for, by a name from a short list: the endpoint's operation (once its
 * body names one; "endpoint" before, or when it names none), a route of the push channel,
 * "page" for the built client, or the name the ahead-of-the-rest routes give.
 */
export interface Watched {
  route: string;
  readonly path: string;
}

const PUSH_ROUTES: Readonly<Record<string, string>> = {
  '/push/register': 'push_register',
  '/push/ticket': 'push_ticket',
  '/push/stream': 'push_stream',
  '/push/subscription': 'push_subscription',
  '/push/vapid-key': 'push_vapid_key',
};

function routeOf(path: string): string {
  if (path === ENDPOINT) return 'endpoint';
  if (path.startsWith('/push/')) return PUSH_ROUTES[path] ?? 'push_other';
  if (path === '/healthz' || path === '/readyz' || path === '/metrics') return path.slice(1);
  if (path === '/operator' || path.startsWith('/operator/')) {
    return path.startsWith('/operator/api/') ? 'operator_api' : 'operator_page';
  }
  return 'page';
}

function sendText(res: ServerResponse, status: number, body: string, headers = {}): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
  res.end(body);
}

/*
 * Answers of a kilobyte or more (feed pages, comment pages, word sets) are gzipped for the
 * clients that take it; smaller ones, the empty poll above all, go as they are, where the
 * compression would cost more time than its bytes save.
 */
const COMPRESS_FROM_BYTES = 1024;

const ANSWER_HEADERS = {
  json: {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    Vary: 'Accept-Encoding',
  },
  text: {
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    Vary: 'Accept-Encoding',
  },
} as const;

/*
 * The empty poll is most of what the endpoint answers: its bytes and headers are made once.
 * With CORS headers (a page of another allowed origin) it goes the ordinary way.
 */
const EMPTY_LIST_BODY = Buffer.from('[]');
const EMPTY_LIST_HEADERS = { ...ANSWER_HEADERS.json, 'Content-Length': EMPTY_LIST_BODY.length };

function sendAnswer(
  res: ServerResponse,
  answer: Answer,
  acceptEncoding: string,
  cors: Readonly<Record<string, string>>,
): void {
  if (answer === NO_NEWER_COMMENTS && cors === NO_CORS) {
    res.writeHead(200, EMPTY_LIST_HEADERS);
    res.end(EMPTY_LIST_BODY);
    return;
  }
  const body = answer.kind === 'json' ? JSON.stringify(answer.body) : answer.body;
  const extra = answer.kind === 'text' ? answer.headers : undefined;
  const headers: Record<string, string> = { ...ANSWER_HEADERS[answer.kind], ...extra, ...cors };
  // Both lists name what the answer varies by; neither may hide the other.
  if (cors['Vary'] !== undefined) headers['Vary'] = `Accept-Encoding, ${cors['Vary']}`;
  if (body.length >= COMPRESS_FROM_BYTES && acceptsGzip(acceptEncoding)) {
    const zipped = gzipSync(body);
    res.writeHead(answer.status, {
      ...headers,
      'Content-Encoding': 'gzip',
      'Content-Length': zipped.length,
    });
    res.end(zipped);
    return;
  }
  // With its length given, the answer goes in one piece instead of chunked.
  res.writeHead(answer.status, { ...headers, 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
}

async function handleEndpoint(
  deps: HttpDeps,
  req: IncomingMessage,
  res: ServerResponse,
  watched: Watched,
) {
  const cors = deps.origin(req);
  if (cors === undefined) {
    // Refused before anything is read or written: a foreign page's POST needs no preflight.
    res.on('finish', () => req.destroy());
    sendText(res, 403, 'origin not allowed', { Connection: 'close' });
    return;
  }
  if (req.method === 'OPTIONS') {
    res.writeHead(204, { ...PREFLIGHT_HEADERS, ...cors });
    res.end();
    return;
  }
  if (req.method !== 'POST') {
    sendText(res, 405, 'POST only', { Allow: 'POST, OPTIONS', ...cors });
    return;
  }
  const address = req.socket.remoteAddress ?? '';
  const key = addressKey(address);
  // Counted before the body is read: a flood of reads costs the server as little as can be.
  const wait = deps.reads.wait(key);
  if (wait > 0) {
    sendText(res, 429, 'too many requests, try again later', {
      'Retry-After': String(wait),
      ...cors,
    });
    return;
  }
  deps.reads.take(key);
  const place = deps.fair.enter(key);
  if (place === undefined) {
    sendText(res, 429, 'too many requests at once, try again later', {
      'Retry-After': '1',
      ...cors,
    });
    return;
  }
  const release = place instanceof Promise ? await place : place;
  try {
    const body = await readUpTo(req, deps.config.maxBodyBytes);
    if (body === null) return;
    if (body === undefined) {
      refuseOversized(req, res, 'request too large', cors);
      return;
    }
    const fields = new URLSearchParams(body.toString('utf8'));
    const acceptLanguage = String(req.headers['accept-language'] ?? '');
    const answered = dispatch(deps.ctx, { fields, acceptLanguage, address }, deps.log, (name) => {
      watched.route = name;
    });
    const answer = answered instanceof Promise ? await answered : answered;
    sendAnswer(res, answer, String(req.headers['accept-encoding'] ?? ''), cors);
  } finally {
    release();
  }
}

async function handleStatic(
  deps: HttpDeps,
  files: FileCache,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
) {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    sendText(res, 405, 'method not allowed', { Allow: 'GET, HEAD' });
    return;
  }
  const root = resolve(deps.config.staticDir);
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    sendText(res, 400, 'bad path');
    return;
  }
  const file = resolve(root, `.${decoded.endsWith('/') ? `${decoded}index.html` : decoded}`);
  // Whatever the path holds (.., encoded slashes, NUL), only files under the root are served.
  // Source maps would hand out the sources whole; a deployment shows them only when told.
  const hidden = !deps.config.serveSourceMaps && extname(file).toLowerCase() === '.map';
  if (
    deps.config.staticDir === '' ||
    hidden ||
    decoded.includes('\0') ||
    !file.startsWith(root + sep)
  ) {
    sendText(res, 404, 'not found');
    return;
  }
  const info = await stat(file).catch(() => undefined);
  if (info === undefined || !info.isFile()) {
    sendText(res, 404, 'not found');
    return;
  }
  const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
  const headers: Record<string, string | number> = {
    'Content-Type': type,
    'Content-Security-Policy': CONTENT_SECURITY_POLICY,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    // For browsers that do not read frame-ancestors.
    'X-Frame-Options': 'DENY',
    'Cache-Control': cacheControl(decoded),
  };
  const cached = await files.get(file, info);
  if (cached === undefined) {
    res.writeHead(200, { ...headers, 'Content-Length': info.size });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(file)
      .on('error', () => res.destroy())
      .pipe(res);
    return;
  }
  const coding = chooseCoding(String(req.headers['accept-encoding'] ?? ''), cached);
  const variant = cached.variants[coding] ?? cached.variants.identity;
  if (variant === undefined) throw new Error('a cached file without its own bytes');
  if (cached.variants.gzip !== undefined || cached.variants.br !== undefined) {
    headers['Vary'] = 'Accept-Encoding';
  }
  if (coding !== 'identity') headers['Content-Encoding'] = coding;
  headers['ETag'] = variant.etag;
  if (matchesEtag(req.headers['if-none-match'], variant.etag)) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  res.writeHead(200, { ...headers, 'Content-Length': variant.body.length });
  res.end(req.method === 'HEAD' ? undefined : variant.body);
}

/** The request handler of the whole server: the endpoint, the push hub and the built client. */
export function createHandler(deps: HttpDeps) {
  const files = createFileCache();
  if (deps.config.staticDir !== '') void files.warm(resolve(deps.config.staticDir));
  const handle = (req: IncomingMessage, res: ServerResponse): void => {
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    const watched: Watched = { route: routeOf(path), path };
    deps.watch?.(req, res, watched);
    // Method and path only: queries and bodies may carry registration ids and tokens. The
    // JSON log has its line once the request is answered, with the status.
    if (deps.scope === undefined) deps.log(`${req.method ?? '?'} ${path}`);
    const fail = (error: unknown) => {
      const service = failureAnswer(error);
      if (service === undefined) {
        deps.log(`${path} failed: ${error instanceof Error ? error.message : String(error)}`);
      }
      if (res.headersSent) res.destroy();
      else if (service) sendText(res, service.status, service.text, service.headers);
      else sendText(res, 500, 'server error');
    };
    try {
      const ahead = deps.routes?.(req, res, path);
      if (ahead !== undefined) {
        ahead.catch(fail);
        return;
      }
      if (path.startsWith('/push/') && deps.hub.handle(req, res)) return;
      const work =
        path === ENDPOINT
          ? handleEndpoint(deps, req, res, watched)
          : handleStatic(deps, files, req, res, path);
      work.catch(fail);
    } catch (error) {
      fail(error);
    }
  };
  const { scope } = deps;
  if (scope === undefined) return handle;
  return (req: IncomingMessage, res: ServerResponse): void => scope.run(() => handle(req, res));
}
