import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ModerationNotice } from '../../wire/records.ts';
import { takeOverStream, type EventStream } from './stream-socket.ts';
import { memoryRelay, type NoticeAbout, type PushRelay } from './relay.ts';

/**
 * The browser stand-in for a platform push service. A client registers for an identifier,
 * trades it in a POST body for a one-time ticket, opens a Server-Sent Events stream with the
 * ticket and receives the notices addressed to the identifier. Whoever holds the identifier
 * can act as the device, so it travels in request bodies only: URLs end up in proxies' and
 * servers' access logs and in browser history, and EventSource cannot send a header or a
 * body. A ticket in a URL is harmless once used or a minute old.
 */

export interface PushHubOptions {
  /** How long a notice for a device that is not connected is kept for it. */
  retentionMs: number;
  /** Stores a newly issued registration identifier. */
  issue(id: string): Promise<void> | void;
  isIssued(id: string): Promise<boolean> | boolean;
  /**
   * Where tickets, kept notices and the live stream of each device are known; in this
   * process's memory unless told, shared through Redis when many processes serve.
   */
  relay?: PushRelay;
  log?(line: string): void;
  /** Interval of the keep-alive comments that stop proxies from closing idle streams. */
  keepAliveMs?: number;
  /** Clock for the retention of kept notices and the lifetime of tickets. */
  now?(): number;
  /** How long a stream ticket may wait for its stream; one minute unless told. */
  ticketMs?: number;
  /** Most tickets held at once; the oldest give way beyond it. */
  maxTickets?: number;
  /** Notices kept for one device without a stream; the oldest give way beyond it. */
  keptPerDevice?: number;
  /** Notices kept for all devices without a stream together; the oldest give way beyond it. */
  keptTotal?: number;
  /**
   * The CORS headers for a request, or undefined when its page's origin may not use the hub
   * (403). By default every origin may.
   */
  origin?(req: IncomingMessage): Record<string, string> | undefined;
  /**
   * Counts a registration or a ticket against the limits of the asking address (and of the
   * identifier, for a ticket): 0 lets it through, otherwise the seconds to wait (429).
   */
  admit?(address: string, id: string): number | Promise<number>;
  /** Web Push: its routes beside the hub's, and the road of a notice when no stream is open. */
  webPush?: PushHubWebPush;
  /** Told of each stream a device opens, once it is live (what waits for it can go now). */
  onStream?(registrationId: string): void;
}

/** What the hub needs of Web Push (web-push/, beside it). */
export interface PushHubWebPush {
  /** Handles a Web Push route under /push/ and returns true; false for any other route. */
  handle(req: IncomingMessage, res: ServerResponse, route: string): boolean;
  /** Takes a notice for a device with a subscription and says true; false when it has none. */
  offer(registrationId: string, notice: PushHubNotice): Promise<boolean>;
  /** Drops the messages about the comment (or every comment of the talk) not yet sent. */
  withdraw(about: NoticeAbout): Promise<number>;
}

export interface PushHubNotice {
  title: string;
  message: string;
  /** A comment notice names its talk; a moderation notice tells what befell an item too. */
  additionalData: { talk_id: number; moderation?: ModerationNotice['moderation'] };
  /**
   * The comment a notice tells of, known on the server only: a notice about a comment that
   * is hidden or removed before it has gone is withdrawn.
   */
  about?: NoticeAbout;
}

/** What travels of a notice: its fields and nothing else a caller's object carries. */
export function noticeData(notice: PushHubNotice): {
  title: string;
  message: string;
  additionalData: PushHubNotice['additionalData'];
} {
  const { talk_id, moderation } = notice.additionalData;
  return {
    title: notice.title,
    message: notice.message,
    additionalData: moderation === undefined ? { talk_id } : { talk_id, moderation },
  };
}

export interface PushHub {
  /** Handles the hub's own routes under /push/ and returns true; returns false for any other path. */
  handle(req: IncomingMessage, res: ServerResponse): boolean;
  notify(registrationId: string, notice: PushHubNotice): void;
  /**
   * Withdraws the notices about a comment (or any comment of a talk) that have not gone yet:
   * kept for devices without a stream, or waiting for Web Push. Returns how many.
   */
  withdraw(about: NoticeAbout): Promise<number>;
  /** How many notices are kept for devices without a stream (in this process's memory). */
  keptCount(): number;
  /** Push streams this process holds. */
  streamCount(): number;
  /**
   * Ends every open stream and stops the keep-alive. Each stream is told first that the
   * server is stopping and when to come back (`retry:`), spread over a few seconds, so that
   * the streams of a stopping process do not all come back at once.
   */
  close(): void;
}

const ID_BYTES = 16;
const TICKET_BYTES = 16;
export const KEPT_PER_ID = 20;
export const KEPT_TOTAL = 20_000;
const BODY_LIMIT = 4096;
const TICKET_MS = 60_000;
export const MAX_TICKETS = 100_000;
const RECONNECT_HINT_MS = 3000;
/** When the streams of a stopping process are told to come back: a spread over this range. */
const RECONNECT_AFTER_STOP_MS = [3000, 10_000] as const;
/*
 * A stream whose client does not read would pile its frames up in the server's memory; at
 * this much unsent it is closed instead (its EventSource connects again and gets what is
 * kept for it by then).
 */
const MOST_UNSENT_BYTES = 64 * 1024;
const STREAM_HEADERS = {
  'Content-Type': 'text/event-stream; charset=utf-8',
  'Cache-Control': 'no-store',
  'X-Accel-Buffering': 'no',
} as const;
/**
 * With no retention a notice is still handed to a stream that is open; it waits this long
 * at most for the stream's process to take it.
 */
const HANDOVER_MS = 5000;

export function createPushHub(options: PushHubOptions): PushHub {
  const now = options.now ?? Date.now;
  const log = options.log ?? (() => {});
  const ticketMs = options.ticketMs ?? TICKET_MS;
  const relay =
    options.relay ??
    memoryRelay({
      keptPerId: options.keptPerDevice ?? KEPT_PER_ID,
      keptTotal: options.keptTotal ?? KEPT_TOTAL,
      maxTickets: options.maxTickets ?? MAX_TICKETS,
      now,
    });
  const originOf = options.origin ?? (() => ({ 'Access-Control-Allow-Origin': '*' }));
  const admit = options.admit ?? (() => 0);
  // The fan-out hands one notice object to every recipient: its frame is built once.
  let lastNotice: PushHubNotice | undefined;
  let lastFrame = '';
  /** The streams that this process holds, for the keep-alive and for close(). */
  const streams = new Set<EventStream>();

  // One timer for every stream: the hub must hold thousands of idle streams cheaply.
  const keepAlive = setInterval(() => {
    for (const stream of streams) writeFrame(stream, ': keep-alive\n\n');
    relay.sweep(now());
  }, options.keepAliveMs ?? 25_000);
  keepAlive.unref();

  function frameOf(notice: PushHubNotice): string {
    const data = JSON.stringify(noticeData(notice));
    // JSON.stringify escapes line breaks, so the data always fits on one line of the stream;
    // the relay puts the event id in front.
    return `event: notice\ndata: ${data}\n\n`;
  }

  function notify(registrationId: string, notice: PushHubNotice): void {
    if (notice !== lastNotice) {
      lastFrame = frameOf(notice);
      lastNotice = notice;
    }
    const frame = lastFrame;
    const pass = async () => {
      const keep = options.retentionMs > 0;
      if (options.webPush || !keep) {
        // No stream open in any process: a device with a Web Push subscription gets the
        // notice that way, and it is not kept as well, or opening the stream would deliver
        // it twice.
        if (!(await relay.hasStream(registrationId))) {
          if (await offerWebPush(registrationId, notice)) return;
          if (!keep) return;
        }
      }
      await relay.deliver(
        registrationId,
        frame,
        now() + Math.max(options.retentionMs, keep ? 0 : HANDOVER_MS),
        notice.about,
      );
    };
    pass().catch(() => log('push hub: a notice could not be passed on'));
  }

  async function offerWebPush(registrationId: string, notice: PushHubNotice): Promise<boolean> {
    try {
      return (await options.webPush?.offer(registrationId, notice)) ?? false;
    } catch {
      log('push hub: web push offer failed');
      return false;
    }
  }

  async function openStream(ticket: string, req: IncomingMessage, res: ServerResponse) {
    // One use only, whatever the outcome: a ticket read from a log must open nothing.
    const held = ticket === '' ? undefined : await relay.takeTicket(ticket);
    if (!held) {
      sendText(res, 404, 'unknown ticket');
      return;
    }
    if (held.expires <= now()) {
      sendText(res, 410, 'ticket expired');
      return;
    }
    const id = held.id;
    if (!(await isIssuedSafely(id))) {
      sendText(res, 404, 'unknown registration');
      return;
    }
    if (res.destroyed) return;

    req.socket.setNoDelay(true);
    // Only the socket stays: ten thousand open streams must cost little more than their sockets.
    await holdStream(id, takeOverStream(req, res, STREAM_HEADERS));
  }

  /** Apart from openStream, so that the closures kept for the stream hold no request or response. */
  async function holdStream(id: string, stream: EventStream): Promise<void> {
    streams.add(stream);
    writeFrame(stream, `retry: ${RECONNECT_HINT_MS}\n\n`);
    // A device has one live stream: the newest connection wins, as a reload would expect. The
    // old one is told so, or its EventSource would reconnect and take the stream back, and two
    // tabs of one browser would keep replacing each other.
    const detach = await relay.attach(id, {
      frames: (list) => {
        for (const frame of list) writeFrame(stream, frame);
      },
      replaced: () => {
        writeFrame(stream, 'event: replaced\ndata: {}\n\n');
        stream.end();
      },
    });
    if (stream.destroyed) {
      streams.delete(stream);
      detach();
    } else {
      // 'close' comes once; `on` spares the wrapper that `once` would keep for every stream.
      stream.on('close', () => {
        streams.delete(stream);
        detach();
      });
      try {
        options.onStream?.(id);
      } catch {
        log('push hub: a stream could not be announced');
      }
    }
  }

  async function isIssuedSafely(id: string): Promise<boolean> {
    if (id === '') return false;
    try {
      return await options.isIssued(id);
    } catch {
      log('push hub: issued check failed');
      return false;
    }
  }

  async function register(res: ServerResponse): Promise<void> {
    // The sender number names the one sender this hub serves; it does not change the answer.
    const id = randomBytes(ID_BYTES).toString('base64url');
    try {
      await options.issue(id);
    } catch {
      log('push hub: registration could not be stored');
      sendText(res, 500, 'registration failed');
      return;
    }
    log('push registration issued');
    sendJson(res, { registrationId: id });
  }

  async function issueTicket(body: string, type: string, res: ServerResponse): Promise<void> {
    const id = idInBody(body, type);
    if (!(await isIssuedSafely(id))) {
      sendText(res, 404, 'unknown registration');
      return;
    }
    const ticket = randomBytes(TICKET_BYTES).toString('base64url');
    await relay.putTicket(ticket, { id, expires: now() + ticketMs });
    sendJson(res, { ticket });
  }

  /** Runs a route's work; a failure of the relay or the store is a 500, never a crash. */
  function run(res: ServerResponse, work: Promise<void>): void {
    work.catch(() => {
      log('push hub: request failed');
      if (!res.headersSent) sendText(res, 500, 'server error');
      else res.destroy();
    });
  }

  function handle(req: IncomingMessage, res: ServerResponse): boolean {
    const url = new URL(req.url ?? '/', 'http://hub.invalid');
    if (!url.pathname.startsWith('/push/')) return false;
    const method = req.method ?? 'GET';
    const route = url.pathname;
    const cors = originOf(req);
    if (cors === undefined) {
      sendText(res, 403, 'origin not allowed');
      return true;
    }
    // Set on the answer here, so that every answer below carries them.
    for (const [name, value] of Object.entries(cors)) res.setHeader(name, value);

    if (method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
        'Access-Control-Allow-Headers': 'Content-Type',
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return true;
    }

    const address = req.socket.remoteAddress ?? '';
    if (route === '/push/subscription' && method === 'POST' && options.webPush) {
      // A subscription is a write like any other: counted against the asking address. The
      // body waits unread until the count is in.
      const webPush = options.webPush;
      run(
        res,
        (async () => {
          if (!(await limited(address, '', res)) && !webPush.handle(req, res, route)) {
            sendText(res, 404, 'not found');
          }
        })(),
      );
    } else if (options.webPush?.handle(req, res, route)) {
      // Answered by Web Push.
    } else if (route === '/push/register') {
      if (method === 'POST') {
        readBody(req, res, () => {
          run(
            res,
            (async () => {
              if (!(await limited(address, '', res))) await register(res);
            })(),
          );
        });
      } else sendText(res, 405, 'method not allowed', 'POST, OPTIONS');
    } else if (route === '/push/ticket') {
      // Also tells a client whose stream was refused whether its identifier is still known.
      const type = req.headers['content-type'] ?? '';
      if (method === 'POST') {
        readBody(req, res, (body) => {
          run(
            res,
            (async () => {
              if (!(await limited(address, idInBody(body, type), res))) {
                await issueTicket(body, type, res);
              }
            })(),
          );
        });
      } else sendText(res, 405, 'method not allowed', 'POST, OPTIONS');
    } else if (route === '/push/stream') {
      if (method === 'GET') run(res, openStream(url.searchParams.get('ticket') ?? '', req, res));
      else sendText(res, 405, 'method not allowed', 'GET, OPTIONS');
    } else {
      sendText(res, 404, 'not found');
    }
    return true;
  }

  /** Answers 429 and returns true when the address or the identifier has to wait. */
  async function limited(address: string, id: string, res: ServerResponse): Promise<boolean> {
    const wait = await admit(address, id);
    if (wait <= 0) return false;
    sendText(res, 429, 'too many requests, try again later', undefined, wait);
    return true;
  }

  function close(): void {
    clearInterval(keepAlive);
    const [soonest, latest] = RECONNECT_AFTER_STOP_MS;
    for (const stream of streams) {
      const retry = soonest + Math.floor(Math.random() * (latest - soonest));
      writeFrame(stream, `retry: ${retry}\n\nevent: closing\ndata: {}\n\n`);
      stream.end();
    }
    streams.clear();
    void relay.close();
  }

  async function withdraw(about: NoticeAbout): Promise<number> {
    const [kept, pushed] = await Promise.all([
      relay.withdraw(about),
      options.webPush?.withdraw(about) ?? 0,
    ]);
    return kept + pushed;
  }

  return {
    handle,
    notify,
    withdraw,
    keptCount: () => relay.keptCount(),
    streamCount: () => streams.size,
    close,
  };
}

/** Hands the whole body, up to a small limit, to `done`; a larger one gets 413 instead. */
function readBody(req: IncomingMessage, res: ServerResponse, done: (body: string) => void): void {
  const chunks: Buffer[] = [];
  let size = 0;
  let tooLarge = false;
  req.on('data', (chunk: Buffer) => {
    if (tooLarge) return;
    size += chunk.length;
    if (size > BODY_LIMIT) {
      tooLarge = true;
      chunks.length = 0;
      res.setHeader('Connection', 'close');
      sendText(res, 413, 'body too large');
      return;
    }
    chunks.push(chunk);
  });
  req.on('end', () => {
    if (!tooLarge) done(Buffer.concat(chunks).toString('utf8'));
  });
}

/** The identifier of a ticket request, from a form body or a JSON object; "" when there is none. */
function idInBody(body: string, type: string): string {
  if (/^application\/json\b/i.test(type.trim()) || body.trimStart().startsWith('{')) {
    try {
      const parsed: unknown = JSON.parse(body);
      if (typeof parsed === 'object' && parsed !== null && 'id' in parsed) {
        return typeof parsed.id === 'string' ? parsed.id : '';
      }
    } catch {
      // Not JSON after all: no identifier.
    }
    return '';
  }
  return new URLSearchParams(body).get('id') ?? '';
}

function sendJson(res: ServerResponse, answer: unknown): void {
  res.writeHead(200, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
  });
  res.end(JSON.stringify(answer));
}

/** Writes to a stream that may have gone away; says whether the frame was handed to the socket. */
function writeFrame(stream: EventStream, frame: string): boolean {
  if (stream.destroyed || stream.writableEnded) return false;
  if (stream.writableLength > MOST_UNSENT_BYTES) {
    stream.destroy();
    return false;
  }
  stream.write(frame);
  return true;
}

function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  allow?: string,
  retryAfter?: number,
): void {
  const headers: Record<string, string> = {
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-store',
  };
  if (allow) headers['Allow'] = allow;
  if (retryAfter !== undefined) headers['Retry-After'] = String(retryAfter);
  res.writeHead(status, headers);
  res.end(status === 204 ? undefined : text);
}
