import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * The browser stand-in for a platform push service. A client registers for an identifier,
 * opens a Server-Sent Events stream with it and receives the notices addressed to it.
 * Whoever holds the identifier receives its notices, so it is treated as a secret: it never
 * reaches a log line, and neither does a query string that carries it.
 */

export interface PushHubOptions {
  /** How long a notice for a device that is not connected is kept for it. */
  retentionMs: number;
  /** Stores a newly issued registration identifier. */
  issue(id: string): void;
  isIssued(id: string): boolean;
  log?(line: string): void;
  /** Interval of the keep-alive comments that stop proxies from closing idle streams. */
  keepAliveMs?: number;
  /** Clock for the retention of kept notices. */
  now?(): number;
}

export interface PushHubNotice {
  title: string;
  message: string;
  additionalData: { talk_id: number };
}

export interface PushHub {
  /** Handles the hub's own routes under /push/ and returns true; returns false for any other path. */
  handle(req: IncomingMessage, res: ServerResponse): boolean;
  notify(registrationId: string, notice: PushHubNotice): void;
  /** Ends every open stream and stops the keep-alive. */
  close(): void;
}

const ID_BYTES = 16;
const KEPT_PER_ID = 100;
const REGISTER_BODY_LIMIT = 4096;
const RECONNECT_HINT_MS = 3000;

const CORS = { 'Access-Control-Allow-Origin': '*' } as const;

interface KeptNotice {
  readonly frame: string;
  readonly expires: number;
}

/** Everything the hub knows about one identifier; dropped once it holds neither stream nor notice. */
interface Channel {
  stream: ServerResponse | undefined;
  kept: KeptNotice[];
}

export function createPushHub(options: PushHubOptions): PushHub {
  const now = options.now ?? Date.now;
  const log = options.log ?? (() => {});
  const channels = new Map<string, Channel>();
  // Ids of the event stream only need to grow; one counter for the whole hub is enough.
  let sequence = 0;

  // One timer for every stream: the hub must hold thousands of idle streams cheaply.
  const keepAlive = setInterval(() => {
    const t = now();
    for (const [id, channel] of channels) {
      if (channel.stream) writeFrame(channel.stream, ': keep-alive\n\n');
      channel.kept = channel.kept.filter((k) => k.expires > t);
      dropIfIdle(id, channel);
    }
  }, options.keepAliveMs ?? 25_000);
  keepAlive.unref();

  function dropIfIdle(id: string, channel: Channel): void {
    if (!channel.stream && channel.kept.length === 0) channels.delete(id);
  }

  function frameOf(notice: PushHubNotice): string {
    // Only the fields of a notice travel; whatever else a caller's object carries stays here.
    const data = JSON.stringify({
      title: notice.title,
      message: notice.message,
      additionalData: { talk_id: notice.additionalData.talk_id },
    });
    sequence += 1;
    // JSON.stringify escapes line breaks, so the data always fits on one line of the stream.
    return `id: ${sequence}\nevent: notice\ndata: ${data}\n\n`;
  }

  function notify(registrationId: string, notice: PushHubNotice): void {
    const frame = frameOf(notice);
    const channel = channels.get(registrationId);
    if (channel?.stream && writeFrame(channel.stream, frame)) return;
    const target = channel ?? { stream: undefined, kept: [] };
    target.kept.push({ frame, expires: now() + options.retentionMs });
    if (target.kept.length > KEPT_PER_ID) target.kept.splice(0, target.kept.length - KEPT_PER_ID);
    channels.set(registrationId, target);
  }

  function openStream(id: string, req: IncomingMessage, res: ServerResponse): void {
    if (!isIssuedSafely(id)) {
      sendText(res, 404, 'unknown registration');
      return;
    }
    const channel = channels.get(id) ?? { stream: undefined, kept: [] };
    channels.set(id, channel);
    // A device has one live stream: the newest connection wins, as a reload would expect. The
    // old one is told so, or its EventSource would reconnect and take the stream back, and two
    // tabs of one browser would keep replacing each other.
    if (channel.stream) {
      writeFrame(channel.stream, 'event: replaced\ndata: {}\n\n');
      channel.stream.end();
    }

    req.socket.setNoDelay(true);
    res.writeHead(200, {
      ...CORS,
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Accel-Buffering': 'no',
    });
    channel.stream = res;
    writeFrame(res, `retry: ${RECONNECT_HINT_MS}\n\n`);

    const t = now();
    const due = channel.kept.filter((k) => k.expires > t);
    channel.kept = [];
    for (const k of due) writeFrame(res, k.frame);

    res.on('close', () => {
      if (channel.stream !== res) return;
      channel.stream = undefined;
      dropIfIdle(id, channel);
    });
  }

  function isIssuedSafely(id: string): boolean {
    if (id === '') return false;
    try {
      return options.isIssued(id);
    } catch {
      log('push hub: issued check failed');
      return false;
    }
  }

  function register(req: IncomingMessage, res: ServerResponse): void {
    let size = 0;
    let tooLarge = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > REGISTER_BODY_LIMIT && !tooLarge) {
        tooLarge = true;
        res.setHeader('Connection', 'close');
        sendText(res, 413, 'body too large');
      }
    });
    req.on('end', () => {
      if (tooLarge) return;
      // The sender number names the one sender this hub serves; it does not change the answer.
      const id = randomBytes(ID_BYTES).toString('base64url');
      try {
        options.issue(id);
      } catch {
        log('push hub: registration could not be stored');
        sendText(res, 500, 'registration failed');
        return;
      }
      log('push registration issued');
      const body = JSON.stringify({ registrationId: id });
      res.writeHead(200, {
        ...CORS,
        'Content-Type': 'application/json; charset=utf-8',
        'Cache-Control': 'no-store',
      });
      res.end(body);
    });
  }

  function handle(req: IncomingMessage, res: ServerResponse): boolean {
    const url = new URL(req.url ?? '/', 'http://hub.invalid');
    if (!url.pathname.startsWith('/push/')) return false;
    const method = req.method ?? 'GET';
    const route = url.pathname;

    if (method === 'OPTIONS') {
      res.writeHead(204, {
        ...CORS,
        'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
        'Access-Control-Allow-Headers': 'Content-Type',
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return true;
    }

    const id = url.searchParams.get('id') ?? '';
    if (route === '/push/register') {
      if (method === 'POST') register(req, res);
      else sendText(res, 405, 'method not allowed', 'POST, OPTIONS');
    } else if (route === '/push/stream') {
      if (method === 'GET') openStream(id, req, res);
      else sendText(res, 405, 'method not allowed', 'GET, OPTIONS');
    } else if (route === '/push/check') {
      // Lets a client whose stream was refused learn whether its identifier is still known.
      if (method === 'GET' || method === 'HEAD') {
        if (isIssuedSafely(id)) sendText(res, 204, '');
        else sendText(res, 404, 'unknown registration');
      } else sendText(res, 405, 'method not allowed', 'GET, HEAD, OPTIONS');
    } else {
      sendText(res, 404, 'not found');
    }
    return true;
  }

  function close(): void {
    clearInterval(keepAlive);
    for (const channel of channels.values()) channel.stream?.end();
    channels.clear();
  }

  return { handle, notify, close };
}

/** Writes to a stream that may have gone away; says whether the frame was handed to the socket. */
function writeFrame(res: ServerResponse, frame: string): boolean {
  if (res.destroyed || res.writableEnded) return false;
  res.write(frame);
  return true;
}

function sendText(res: ServerResponse, status: number, text: string, allow?: string): void {
  const headers: Record<string, string> = {
    ...CORS,
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-store',
  };
  if (allow) headers['Allow'] = allow;
  res.writeHead(status, headers);
  res.end(status === 204 ? undefined : text);
}
