import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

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
  issue(id: string): void;
  isIssued(id: string): boolean;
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
  admit?(address: string, id: string): number;
  /** Web Push: its routes beside the hub's, and the road of a notice when no stream is open. */
  webPush?: PushHubWebPush;
}

/** What the hub needs of Web Push (server/web-push/). */
export interface PushHubWebPush {
  /** Handles a Web Push route under /push/ and returns true; false for any other route. */
  handle(req: IncomingMessage, res: ServerResponse, route: string): boolean;
  /** Takes a notice for a device with a subscription and returns true; false when it has none. */
  offer(registrationId: string, notice: PushHubNotice): boolean;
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
  /** How many notices are kept for devices without a stream. */
  keptCount(): number;
  /** Ends every open stream and stops the keep-alive. */
  close(): void;
}

const ID_BYTES = 16;
const TICKET_BYTES = 16;
const KEPT_PER_ID = 20;
const KEPT_TOTAL = 20_000;
const BODY_LIMIT = 4096;
const TICKET_MS = 60_000;
const MAX_TICKETS = 100_000;
const RECONNECT_HINT_MS = 3000;

interface KeptNotice {
  /** One frame string for every device the notice was kept for. */
  readonly frame: string;
  readonly expires: number;
  /** Set once the notice has left its channel (sent, expired or pushed out). */
  gone: boolean;
}

interface Ticket {
  readonly id: string;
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
  const ticketMs = options.ticketMs ?? TICKET_MS;
  const maxTickets = options.maxTickets ?? MAX_TICKETS;
  // Insertion order is issue order, so the first entries are always the oldest.
  const tickets = new Map<string, Ticket>();
  const keptPerId = options.keptPerDevice ?? KEPT_PER_ID;
  const keptTotal = options.keptTotal ?? KEPT_TOTAL;
  const originOf = options.origin ?? (() => ({ 'Access-Control-Allow-Origin': '*' }));
  const admit = options.admit ?? (() => 0);
  /*
   * Every kept notice in the order it was kept, which is also the order of expiry (one
   * retention for all), with the channel it is kept in: the oldest give way first when
   * the total is reached. Notices that left their channel stay here, marked gone, until
   * the head reaches them or the list is compacted.
   */
  let keptOrder: { readonly id: string; readonly notice: KeptNotice }[] = [];
  let keptHead = 0;
  let keptCount = 0;
  // The fan-out hands one notice object to every recipient: its frame is built once.
  let lastNotice: PushHubNotice | undefined;
  let lastFrame = '';
  // Ids of the event stream only need to grow; one counter for the whole hub is enough.
  let sequence = 0;

  // One timer for every stream: the hub must hold thousands of idle streams cheaply.
  const keepAlive = setInterval(() => {
    const t = now();
    for (const [id, channel] of channels) {
      if (channel.stream) writeFrame(channel.stream, ': keep-alive\n\n');
      channel.kept = channel.kept.filter((k) => k.expires > t || leave(k));
      dropIfIdle(id, channel);
    }
    compactKept();
    for (const [ticket, held] of tickets) if (held.expires <= t) tickets.delete(ticket);
  }, options.keepAliveMs ?? 25_000);
  keepAlive.unref();

  /** Marks a kept notice as gone from its channel; always false, for use in filters. */
  function leave(notice: KeptNotice): false {
    if (!notice.gone) {
      notice.gone = true;
      keptCount -= 1;
    }
    return false;
  }

  function compactKept(): void {
    if (keptHead < 1024 && keptOrder.length - keptHead <= 2 * keptTotal) return;
    keptOrder = keptOrder.slice(keptHead).filter((entry) => !entry.notice.gone);
    keptHead = 0;
  }

  /** Pushes the oldest kept notices out until the total is within its bound. */
  function keepWithinTotal(): void {
    while (keptCount > keptTotal && keptHead < keptOrder.length) {
      const entry = keptOrder[keptHead];
      keptHead += 1;
      if (entry === undefined || entry.notice.gone) continue;
      const channel = channels.get(entry.id);
      leave(entry.notice);
      if (channel === undefined) continue;
      channel.kept = channel.kept.filter((k) => k !== entry.notice);
      dropIfIdle(entry.id, channel);
    }
    compactKept();
  }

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
    if (notice !== lastNotice) {
      lastFrame = frameOf(notice);
      lastNotice = notice;
    }
    const frame = lastFrame;
    const channel = channels.get(registrationId);
    if (channel?.stream && writeFrame(channel.stream, frame)) return;
    // No stream open: a device with a Web Push subscription gets the notice that way, and it
    // is not kept as well, or opening the stream would deliver it a second time.
    if (offerWebPush(registrationId, notice)) return;
    if (options.retentionMs <= 0) return;
    const target = channel ?? { stream: undefined, kept: [] };
    const kept: KeptNotice = { frame, expires: now() + options.retentionMs, gone: false };
    target.kept.push(kept);
    keptCount += 1;
    keptOrder.push({ id: registrationId, notice: kept });
    if (target.kept.length > keptPerId) {
      for (const old of target.kept.splice(0, target.kept.length - keptPerId)) leave(old);
    }
    channels.set(registrationId, target);
    keepWithinTotal();
  }

  function offerWebPush(registrationId: string, notice: PushHubNotice): boolean {
    try {
      return options.webPush?.offer(registrationId, notice) ?? false;
    } catch {
      log('push hub: web push offer failed');
      return false;
    }
  }

  function openStream(ticket: string, req: IncomingMessage, res: ServerResponse): void {
    const held = ticket === '' ? undefined : tickets.get(ticket);
    if (!held) {
      sendText(res, 404, 'unknown ticket');
      return;
    }
    // One use only, whatever the outcome: a ticket read from a log must open nothing.
    tickets.delete(ticket);
    if (held.expires <= now()) {
      sendText(res, 410, 'ticket expired');
      return;
    }
    const id = held.id;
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
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Accel-Buffering': 'no',
    });
    channel.stream = res;
    writeFrame(res, `retry: ${RECONNECT_HINT_MS}\n\n`);

    const t = now();
    const due = channel.kept.filter((k) => k.expires > t);
    for (const k of channel.kept) leave(k);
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

  function register(res: ServerResponse): void {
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
    sendJson(res, { registrationId: id });
  }

  function issueTicket(body: string, type: string, res: ServerResponse): void {
    const id = idInBody(body, type);
    if (!isIssuedSafely(id)) {
      sendText(res, 404, 'unknown registration');
      return;
    }
    while (tickets.size >= maxTickets) {
      const oldest = tickets.keys().next();
      if (oldest.done) break;
      tickets.delete(oldest.value);
    }
    const ticket = randomBytes(TICKET_BYTES).toString('base64url');
    tickets.set(ticket, { id, expires: now() + ticketMs });
    sendJson(res, { ticket });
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
    if (route === '/push/subscription' && method === 'POST' && limited(address, '', res)) {
      // A subscription is a write like any other: counted against the asking address.
    } else if (options.webPush?.handle(req, res, route)) {
      // Answered by Web Push.
    } else if (route === '/push/register') {
      if (method === 'POST') {
        readBody(req, res, () => {
          if (!limited(address, '', res)) register(res);
        });
      } else sendText(res, 405, 'method not allowed', 'POST, OPTIONS');
    } else if (route === '/push/ticket') {
      // Also tells a client whose stream was refused whether its identifier is still known.
      const type = req.headers['content-type'] ?? '';
      if (method === 'POST') {
        readBody(req, res, (body) => {
          if (!limited(address, idInBody(body, type), res)) issueTicket(body, type, res);
        });
      } else sendText(res, 405, 'method not allowed', 'POST, OPTIONS');
    } else if (route === '/push/stream') {
      if (method === 'GET') openStream(url.searchParams.get('ticket') ?? '', req, res);
      else sendText(res, 405, 'method not allowed', 'GET, OPTIONS');
    } else {
      sendText(res, 404, 'not found');
    }
    return true;
  }

  /** Answers 429 and returns true when the address or the identifier has to wait. */
  function limited(address: string, id: string, res: ServerResponse): boolean {
    const wait = admit(address, id);
    if (wait <= 0) return false;
    sendText(res, 429, 'too many requests, try again later', undefined, wait);
    return true;
  }

  function close(): void {
    clearInterval(keepAlive);
    for (const channel of channels.values()) channel.stream?.end();
    channels.clear();
    tickets.clear();
  }

  return { handle, notify, keptCount: () => keptCount, close };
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
function writeFrame(res: ServerResponse, frame: string): boolean {
  if (res.destroyed || res.writableEnded) return false;
  res.write(frame);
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
