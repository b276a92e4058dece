import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ModerationNotice } from '../../wire/records.ts';
import { failureAnswer, failureEpisodes, failureKind } from '../edges/failures.ts';
import { readSmallBody } from '../edges/upload.ts';
import { createStallWatch } from './stall-watch.ts';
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
  /** Counts a request of the asking address that writes nothing: 0, or the seconds to wait. */
  admitRead?(address: string): number;
  /** Web Push: its routes beside the hub's, and the road of a notice when no stream is open. */
  webPush?: PushHubWebPush;
  /** Told of each stream a device opens, once it is live (what waits for it can go now). */
  onStream?(registrationId: string): void;
  /** Streams this hub holds at most; further ones get 503. No cap unless told. */
  maxStreams?: number;
  /** Streams from one address that this hub holds at most; no cap unless told. */
  maxStreamsPerAddress?: number;
  /** The key that an address is counted under for its streams; the address itself unless told. */
  addressKey?(address: string): string;
  /** A stream whose frames have waited unsent this long is ended; two minutes unless told. */
  stallMs?: number;
  /** A stream with more than this unsent is ended at once; 64 KB unless told. */
  mostUnsentBytes?: number;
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
const STALL_MS = 120_000;
const STREAMS_FULL = 'too many push streams, try again later';
/** When a client refused for the stream caps may try again, in seconds. */
const STREAMS_FULL_RETRY_S = 30;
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
  // A relay that is away fails every notice meanwhile: logged once while it lasts.
  const relayEpisodes = failureEpisodes('the push channel', log);
  const admit = options.admit ?? (() => 0);
  const admitRead = options.admitRead ?? (() => 0);
  // The fan-out hands one notice object to every recipient: its frame is built once.
  let lastNotice: PushHubNotice | undefined;
  let lastFrame = '';
  const mostUnsent = options.mostUnsentBytes ?? MOST_UNSENT_BYTES;
  const writeFrame = (stream: EventStream, frame: string) => writeTo(stream, frame, mostUnsent);
  /** The streams that this process holds, for the keep-alive and for close(). */
  const streams = new Set<EventStream>();
  /** The stream each device holds here, and how many streams each address key holds. */
  const streamOf = new Map<string, EventStream>();
  const perAddress = new Map<string, number>();
  const keyOf = options.addressKey ?? ((address: string) => address);
  const maxStreams = options.maxStreams ?? Number.POSITIVE_INFINITY;
  const maxPerAddress = options.maxStreamsPerAddress ?? Number.POSITIVE_INFINITY;

  // One timer for every stream: the hub must hold thousands of idle streams cheaply.
  const keepAlive = setInterval(() => {
    for (const stream of streams) writeFrame(stream, ': keep-alive\n\n');
    relay.sweep(now());
  }, options.keepAliveMs ?? 25_000);
  keepAlive.unref();
  const stallMs = options.stallMs ?? STALL_MS;
  const stalls = createStallWatch<EventStream>({
    stallMs,
    // The time of the machine, not the server's clock: a socket drains in real time.
    now: () => performance.now(),
    // A reset drops at once what the system holds for a client that reads nothing.
    end: (stream) => (stream.resetAndDestroy ? stream.resetAndDestroy() : stream.destroy()),
  });
  const watching = setInterval(
    () => {
      const ended = stalls.check(streams);
      if (ended > 0) log(`push hub: ${ended} streams ended, not read for ${stallMs / 1000} s`);
    },
    Math.max(50, stallMs / 4),
  );
  watching.unref();

  /**
   * Whether this process may hold one more stream of the device from the address key: a
   * device that holds one here already replaces it, and costs no room.
   */
  function roomFor(key: string, id: string): boolean {
    const held = streamOf.get(id);
    if (held !== undefined && !held.destroyed) return true;
    return streams.size < maxStreams && (perAddress.get(key) ?? 0) < maxPerAddress;
  }

  function refuseFull(res: ServerResponse): void {
    sendText(res, 503, STREAMS_FULL, undefined, { 'Retry-After': String(STREAMS_FULL_RETRY_S) });
  }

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
      relayEpisodes.succeeded('deliver');
    };
    pass().catch((error: unknown) => {
      if (failureKind(error) === undefined) log('push hub: a notice could not be passed on');
      else relayEpisodes.failed('deliver', error);
    });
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
    if (!(await isIssued(id))) {
      sendText(res, 404, 'unknown registration');
      return;
    }
    if (res.destroyed) return;
    const key = keyOf(req.socket.remoteAddress ?? '');
    if (!roomFor(key, id)) {
      refuseFull(res);
      return;
    }

    req.socket.setNoDelay(true);
    // Only the socket stays: ten thousand open streams must cost little more than their sockets.
    await holdStream(id, key, takeOverStream(req, res, STREAM_HEADERS));
  }

  /** Counts the stream in, at once, so that no stream opened meanwhile sees its room. */
  function countIn(id: string, key: string, stream: EventStream): () => void {
    streams.add(stream);
    streamOf.set(id, stream);
    perAddress.set(key, (perAddress.get(key) ?? 0) + 1);
    let counted = true;
    return () => {
      if (!counted) return;
      counted = false;
      streams.delete(stream);
      if (streamOf.get(id) === stream) streamOf.delete(id);
      const left = (perAddress.get(key) ?? 1) - 1;
      if (left === 0) perAddress.delete(key);
      else perAddress.set(key, left);
    };
  }

  /** Apart from openStream, so that the closures kept for the stream hold no request or response. */
  async function holdStream(id: string, key: string, stream: EventStream): Promise<void> {
    const countOut = countIn(id, key, stream);
    writeFrame(stream, `retry: ${RECONNECT_HINT_MS}\n\n`);
    // A device has one live stream: the newest connection wins, as a reload would expect. The
    // old one is told so, or its EventSource would reconnect and take the stream back, and two
    // tabs of one browser would keep replacing each other.
    let detach: () => void;
    try {
      detach = await relay.attach(id, {
        frames: (list) => {
          for (const frame of list) writeFrame(stream, frame);
        },
        replaced: () => {
          writeFrame(stream, 'event: replaced\ndata: {}\n\n');
          stream.end();
        },
      });
    } catch {
      // The relay is away: the client connects again, with a new ticket, once it is back.
      log('push hub: a stream could not be attached');
      countOut();
      stream.destroy();
      return;
    }
    if (stream.destroyed) {
      countOut();
      detach();
    } else {
      // 'close' comes once; `on` spares the wrapper that `once` would keep for every stream.
      stream.on('close', () => {
        countOut();
        detach();
      });
      try {
        options.onStream?.(id);
      } catch {
        log('push hub: a stream could not be announced');
      }
    }
  }

  /** Whether the identifier was issued; a store that cannot tell fails the request. */
  async function isIssued(id: string): Promise<boolean> {
    return id !== '' && (await options.isIssued(id));
  }

  async function register(res: ServerResponse): Promise<void> {
    // The sender number names the one sender this hub serves; it does not change the answer.
    const id = randomBytes(ID_BYTES).toString('base64url');
    await options.issue(id);
    log('push registration issued');
    sendJson(res, { registrationId: id });
  }

  /**
   * A ticket is a write of the asking address and of the identifier; one for an identifier
   * never issued is counted under the address alone, so that made-up identifiers get no
   * allowance of their own.
   */
  async function issueTicket(
    address: string,
    body: string,
    type: string,
    res: ServerResponse,
  ): Promise<void> {
    const id = idInBody(body, type);
    const issued = await isIssued(id);
    // A stream that this process could not hold is refused before its write is counted.
    if (issued && !roomFor(keyOf(address), id)) {
      refuseFull(res);
      return;
    }
    // A device holds one stream, the newest: a ticket that replaces its live stream adds
    // none, and its address has paid a write for that stream already; it counts as a read.
    const replacing = issued && (await relay.hasStream(id));
    if (replacing) {
      const wait = admitRead(address);
      if (wait > 0) {
        sendText(res, 429, 'too many requests, try again later', undefined, {
          'Retry-After': String(wait),
        });
        return;
      }
    } else if (await limited(address, issued ? id : '', res)) return;
    if (!issued) {
      sendText(res, 404, 'unknown registration');
      return;
    }
    const ticket = randomBytes(TICKET_BYTES).toString('base64url');
    await relay.putTicket(ticket, { id, expires: now() + ticketMs });
    sendJson(res, { ticket });
  }

  /**
   * Runs a route's work, never to a crash: a relay or a store that cannot be reached is a
   * 503 to come back after, any other failure a 500.
   */
  function run(res: ServerResponse, work: Promise<void>): void {
    work.catch((error: unknown) => {
      const service = failureAnswer(error);
      if (service === undefined) log('push hub: request failed');
      if (res.headersSent) res.destroy();
      else if (service) sendText(res, service.status, service.text, undefined, service.headers);
      else sendText(res, 500, 'server error');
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
        readSmallBody(req, res, BODY_LIMIT, () => {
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
        readSmallBody(req, res, BODY_LIMIT, (body) =>
          run(res, issueTicket(address, body.toString('utf8'), type, res)),
        );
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
    sendText(res, 429, 'too many requests, try again later', undefined, {
      'Retry-After': String(wait),
    });
    return true;
  }

  function close(): void {
    clearInterval(keepAlive);
    clearInterval(watching);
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

/**
 * Writes to a stream that may have gone away; says whether the frame was handed to the
 * socket. A stream with more than `mostUnsent` bytes waiting is ended instead.
 */
function writeTo(stream: EventStream, frame: string, mostUnsent: number): boolean {
  if (stream.destroyed || stream.writableEnded) return false;
  if (stream.writableLength > mostUnsent) {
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
  extra: Readonly<Record<string, string>> = {},
): void {
  const headers: Record<string, string> = {
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-store',
    ...extra,
  };
  if (allow) headers['Allow'] = allow;
  res.writeHead(status, headers);
  res.end(status === 204 ? undefined : text);
}
