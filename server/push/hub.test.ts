/*
 * Runs a real hub behind a Node HTTP server on the loopback address and checks what a client sees:
 * statuses, headers, event frames and their order. Most tests follow one path: `startHub`, then
 * `register` for an identifier, a ticket for it, then a stream opened with that ticket, with
 * `hub.notify` called directly on the hub. Ticket lifetimes and notice retention follow a clock
 * that the tests move by hand, while the keep-alive, sweep and stall timers run in real time,
 * hence the short waits and polls. Each started hub goes into a shared list that is emptied after
 * every test.
 */
import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createPushHub, type PushHub, type PushHubOptions } from './hub.ts';

interface Running {
  hub: PushHub;
  base: string;
  issued: Set<string>;
  logLines: string[];
  /**
   * An object rather than a bare number, so that a test's `clock.t += …` is seen by the `now`
   * callback that the hub already holds.
   */
  clock: { t: number };
}

const running: { server: Server; hub: PushHub }[] = [];

/**
 * The overrides are spread last, so a test can replace any default, `issue` included. `issued`
 * stands in for the identifier store: a test may also delete from it to make an identifier unknown
 * again.
 */
async function startHub(overrides: Partial<PushHubOptions> = {}): Promise<Running> {
  const issued = new Set<string>();
  const logLines: string[] = [];
  const clock = { t: 1_000_000 };
  const hub = createPushHub({
    retentionMs: 60_000,
    // `void` discards the Set that `add` returns, so that the callback fits the `Promise<void> |
    // void` the hub asks for.
    issue: (id) => void issued.add(id),
    isIssued: (id) => issued.has(id),
    log: (line) => void logLines.push(line),
    now: () => clock.t,
    ...overrides,
  });
  const server = createServer((req, res) => {
    // 418 marks a request that the hub declined by returning false; the hub's own refusal of an
    // unknown route is a 404, so the two cannot be confused.
    if (!hub.handle(req, res)) {
      res.writeHead(418).end();
    }
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  running.push({ server, hub });
  const { port } = server.address() as AddressInfo;
  return { hub, base: `http://127.0.0.1:${port}`, issued, logLines, clock };
}

afterEach(async () => {
  // `splice(0)` empties the shared list and loops over what it held, so the next test starts with
  // none, even after a failed one.
  for (const { server, hub } of running.splice(0)) {
    hub.close();
    // `server.close` calls back only when no connection is left, so the connections are cut first;
    // an open stream or an idle keep-alive connection would otherwise hold up the teardown.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

/**
 * The checks sit in the helper, so each test that registers repeats them. The hub waits for the
 * body but takes nothing from it: the sender number has no effect on the answer.
 */
async function register(base: string): Promise<string> {
  const res = await fetch(`${base}/push/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: 'sender=123456789012',
  });
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
  expect(res.headers.get('access-control-allow-origin')).toBe('*');
  const body = (await res.json()) as { registrationId: string };
  return body.registrationId;
}

/** Trades an identifier for a stream ticket, in a form body unless told otherwise. */
async function takeTicket(base: string, id: string): Promise<string> {
  const res = await fetch(`${base}/push/ticket`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: `id=${encodeURIComponent(id)}`,
  });
  expect(res.status).toBe(200);
  expect(res.headers.get('cache-control')).toBe('no-store');
  return ((await res.json()) as { ticket: string }).ticket;
}

/**
 * Spends the ticket it is given. `fetch` resolves when the headers are in, so the status is known
 * although an accepted stream's body would go on; the abort then drops the connection, which the
 * hub notices a little later.
 */
const streamStatus = async (base: string, ticket: string): Promise<number> => {
  const controller = new AbortController();
  const res = await fetch(`${base}/push/stream?ticket=${encodeURIComponent(ticket)}`, {
    signal: controller.signal,
  });
  controller.abort();
  return res.status;
};

/** Reads an event stream and hands over each complete notice's parsed data. */
interface StreamReader {
  status: number;
  headers: Headers;
  /**
   * Takes the notice off the queue, so each one is handed out once; `collectFor` draws from the
   * same queue.
   */
  next(): Promise<{ id: string; data: unknown }>;
  /** Types of the events other than notices, in the order they came. */
  others: string[];
  /** Resolves when the hub ended the stream. */
  ended: Promise<void>;
  /** Resolves with whatever arrives within `ms`; used to show that nothing does. */
  collectFor(ms: number): Promise<unknown[]>;
  close(): void;
}

/**
 * Takes a fresh ticket of its own, so calling it twice for one identifier makes a real second
 * connection. It returns once the headers are in, while a background loop goes on filling `queue`
 * and `others`.
 */
async function openStream(base: string, id: string): Promise<StreamReader> {
  const ticket = await takeTicket(base, id);
  const controller = new AbortController();
  const res = await fetch(`${base}/push/stream?ticket=${encodeURIComponent(ticket)}`, {
    signal: controller.signal,
  });
  const queue: { id: string; data: unknown }[] = [];
  // Wake-up calls of the `next()` calls that found the queue empty. All are woken at once and each
  // looks at the queue again, since another may have taken the notice.
  const waiters: (() => void)[] = [];
  const others: string[] = [];
  let hasEnded = false;
  // A placeholder until the line below: a Promise runs its executor at once, so the real resolver
  // is in place before `markEnded` can be called.
  let resolveEnded = (): void => {};
  const ended = new Promise<void>((resolve) => (resolveEnded = resolve));
  const markEnded = (): void => {
    hasEnded = true;
    resolveEnded();
    // Without this wake-up a pending `next()` would hang; woken, it sees `hasEnded` and throws.
    waiters.splice(0).forEach((w) => w());
  };
  // Reading starts for an accepted stream only; after a refusal `status` is the member to look at,
  // as `ended` stays pending.
  if (res.body && res.status === 200) {
    // The decoder holds back a character whose bytes are split between two chunks until the rest
    // arrives.
    const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
    let buffer = '';
    void (async () => {
      try {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) {
            markEnded();
            return;
          }
          buffer += value;
          let cut: number;
          // Chunks do not follow event borders. From "retry: 3000\n\nid: 1\nev" the loop cuts the
          // block "retry: 3000", skips the two line breaks and leaves "id: 1\nev" for the next
          // chunk to complete.
          while ((cut = buffer.indexOf('\n\n')) >= 0) {
            const block = buffer.slice(0, cut);
            buffer = buffer.slice(cut + 2);
            const fields = new Map<string, string>();
            for (const line of block.split('\n')) {
              const colon = line.indexOf(':');
              // A comment line such as ": keep-alive" has its colon at 0 and is skipped. For
              // "event: notice" the colon is at 5 and the value starts at 7, past the one space
              // that the hub writes after it.
              if (colon > 0) fields.set(line.slice(0, colon), line.slice(colon + 2));
            }
            // Blocks without an `event` field, such as the opening `retry:` hint, are dropped;
            // `replaced` and `closing` land in `others`.
            if (fields.get('event') === 'notice') {
              queue.push({
                id: fields.get('id') ?? '',
                data: JSON.parse(fields.get('data') ?? ''),
              });
              waiters.splice(0).forEach((w) => w());
            } else if (fields.has('event')) {
              others.push(fields.get('event') ?? '');
            }
          }
        }
      } catch {
        // aborted by close()
        markEnded();
      }
    })();
  }
  return {
    status: res.status,
    headers: res.headers,
    others,
    ended,
    async next() {
      // The queue is looked at before `hasEnded`, so notices that came before the end are still
      // handed out.
      while (queue.length === 0) {
        // A stream that ended brings nothing more: fail rather than wait for ever.
        if (hasEnded) throw new Error('the stream ended before the next notice');
        await new Promise<void>((resolve) => waiters.push(resolve));
      }
      return queue.shift()!;
    },
    async collectFor(ms) {
      await new Promise((resolve) => setTimeout(resolve, ms));
      // Also returns notices that were queued before the call and not yet taken, and leaves the
      // queue empty.
      return queue.splice(0).map((n) => n.data);
    },
    // The abort makes the pending read fail, which leads to `markEnded`: `ended` resolves for a
    // close from this side too.
    close: () => controller.abort(),
  };
}

/**
 * Reads a stream's text until `enough` holds of what came so far, or until the stream
 * ends: a stream that ends early is reported, never waited on for ever.
 */
async function readText(
  res: Response,
  enough: (sofar: string) => boolean,
): Promise<{ text: string; ended: boolean }> {
  const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
  let text = '';
  // Tested before the first read as well; a predicate that stays false reads to the end of the
  // stream.
  while (!enough(text)) {
    const { value, done } = await reader.read();
    if (done) return { text, ended: true };
    text += value;
  }
  await reader.cancel();
  return { text, ended: false };
}

/**
 * Splitting yields one piece more than there are matches: a retry hint followed by two keep-alives
 * gives three pieces, so 2.
 */
const keepAlives = (text: string): number => text.split(': keep-alive\n\n').length - 1;

const notice = (talkId: number) => ({
  title: 'Kestrune',
  message: `New comment ${talkId}`,
  additionalData: { talk_id: talkId },
});

/** The stream is registered on the hub once its headers arrived; a tick more lets the handler finish. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('registration', () => {
  it('issues distinct URL-safe identifiers of at least 128 random bits and stores each', async () => {
    const { base, issued } = await startHub();
    const ids = await Promise.all(Array.from({ length: 20 }, () => register(base)));
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of ids) {
      expect(id).toMatch(/^[A-Za-z0-9_-]+$/);
      // The hub draws 16 bytes, which is 128 bits, so its identifiers meet this bound exactly.
      expect(Buffer.from(id, 'base64url').length * 8).toBeGreaterThanOrEqual(128);
      expect(issued.has(id)).toBe(true);
    }
  });

  it('refuses an oversized registration body with 413 and issues nothing', async () => {
    const { base, issued } = await startHub();
    // Far above the hub's body limit of 4096 bytes. The identifier is made in the callback that
    // runs after the body was read, so a refused body leaves the store untouched.
    const res = await fetch(`${base}/push/register`, { method: 'POST', body: 'x'.repeat(70_000) });
    expect(res.status).toBe(413);
    expect(issued.size).toBe(0);
  });

  it('answers 500 and no identifier when storing it fails', async () => {
    const { base } = await startHub({
      // The hub awaits the store before it answers, so the throw becomes a rejection while no
      // header has been sent and a 500 is still possible.
      issue: () => {
        throw new Error('disk full');
      },
    });
    const res = await fetch(`${base}/push/register`, { method: 'POST' });
    expect(res.status).toBe(500);
    expect(await res.text()).not.toMatch(/registrationId/);
  });
});

describe('routes', () => {
  // OPTIONS is answered before the route is looked at. A ticket request without a body and a
  // stream request without a ticket both come down to an empty string, which is refused like an
  // unknown value.
  it.each([
    ['GET', '/push/register', 405],
    ['POST', '/push/stream', 405],
    ['GET', '/push/ticket', 405],
    ['POST', '/push/ticket', 404],
    ['GET', '/push/elsewhere', 404],
    ['GET', '/push/stream', 404],
    ['GET', '/push/stream?ticket=', 404],
    ['GET', '/push/stream?ticket=never-issued', 404],
    ['OPTIONS', '/push/register', 204],
    ['OPTIONS', '/push/ticket', 204],
  ])('%s %s answers %i with open CORS', async (method, path, status) => {
    const { base } = await startHub();
    const res = await fetch(base + path, { method });
    expect(res.status).toBe(status);
    // Refusals need the header too: without it a browser hides the status from a page of another
    // origin.
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('leaves paths outside /push/ to the rest of the server', async () => {
    const { base } = await startHub();
    // Only the prefix with its closing slash belongs to the hub, so "/pushy" falls through.
    expect((await fetch(`${base}/pushy`)).status).toBe(418);
    expect((await fetch(`${base}/a-mp-action.php`, { method: 'POST' })).status).toBe(418);
  });
});

describe('stream tickets', () => {
  // The third row has no JSON content type: a body whose first character is "{" is parsed as JSON
  // whatever its type says.
  it.each([
    ['a form', 'application/x-www-form-urlencoded', (id: string) => `id=${encodeURIComponent(id)}`],
    ['JSON', 'application/json', (id: string) => JSON.stringify({ id })],
    ['untyped JSON', 'text/plain', (id: string) => JSON.stringify({ id })],
  ])('are issued for an identifier in %s body', async (_kind, type, body) => {
    const { base } = await startHub();
    const id = await register(base);
    const res = await fetch(`${base}/push/ticket`, {
      method: 'POST',
      headers: { 'Content-Type': type },
      body: body(id),
    });
    expect(res.status).toBe(200);
    const { ticket } = (await res.json()) as { ticket: string };
    expect(await streamStatus(base, ticket)).toBe(200);
  });

  // All are sent as a form, so the last two reach the JSON branch by their opening brace. A number
  // as `id` and a failed parse both yield an empty identifier, which is refused without asking the
  // store.
  it.each([
    ['an unknown identifier', 'id=never-issued'],
    ['an empty identifier', 'id='],
    ['no identifier', 'other=1'],
    ['a JSON identifier that is no string', '{"id":7}'],
    ['broken JSON', '{"id":'],
  ])('are refused with 404 for %s', async (_case, body) => {
    const { base } = await startHub();
    // One identifier is known to the store, so the refusals do not come from an empty one.
    await register(base);
    const res = await fetch(`${base}/push/ticket`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body,
    });
    expect(res.status).toBe(404);
    expect(await res.text()).not.toMatch(/ticket"/);
  });

  it('are distinct URL-safe values of at least 128 random bits that do not show the identifier', async () => {
    const { base } = await startHub();
    const id = await register(base);
    const tickets = await Promise.all(Array.from({ length: 20 }, () => takeTicket(base, id)));
    expect(new Set(tickets).size).toBe(tickets.length);
    for (const ticket of tickets) {
      expect(ticket).toMatch(/^[A-Za-z0-9_-]+$/);
      expect(Buffer.from(ticket, 'base64url').length * 8).toBeGreaterThanOrEqual(128);
      expect(ticket).not.toContain(id);
    }
  });

  it('open one stream only: a used ticket is refused, even after its stream ended', async () => {
    const { base } = await startHub();
    const id = await register(base);
    const ticket = await takeTicket(base, id);
    expect(await streamStatus(base, ticket)).toBe(200);
    await settle();
    // 404 and not 410: taking a ticket removes it from the relay, so nothing is left that could
    // count as expired.
    expect(await streamStatus(base, ticket)).toBe(404);
    // A fresh ticket for the same identifier still works.
    expect(await streamStatus(base, await takeTicket(base, id))).toBe(200);
  });

  it('expire after their lifetime', async () => {
    const { base, clock } = await startHub({ ticketMs: 60_000 });
    const id = await register(base);
    const late = await takeTicket(base, id);
    const inTime = await takeTicket(base, id);
    // Both tickets expire at 1,060,000. At 1,059,999 one still opens a stream; one millisecond
    // later `expires <= now()` holds and the other gets 410. The default interval of 25 seconds
    // has not swept it by then.
    clock.t += 59_999;
    expect(await streamStatus(base, inTime)).toBe(200);
    clock.t += 1;
    expect(await streamStatus(base, late)).toBe(410);
  });

  it('that expired are swept by the shared interval, and only those', async () => {
    const { base, clock } = await startHub({ ticketMs: 60_000, keepAliveMs: 20 });
    const id = await register(base);
    const expired = await takeTicket(base, id);
    clock.t += 30_000;
    const fresh = await takeTicket(base, id);
    clock.t += 30_000;
    // The clock now stands at 1,060,000: the first ticket has just expired, the second lasts until
    // 1,090,000. The real wait leaves time for several sweeps at 20 ms, and a swept ticket answers
    // 404 where an unswept one would answer 410.
    await new Promise((resolve) => setTimeout(resolve, 80));
    // Gone from the hub altogether, not merely refused when presented.
    expect(await streamStatus(base, expired)).toBe(404);
    expect(await streamStatus(base, fresh)).toBe(200);
  });

  it('give way oldest first beyond the most the hub holds', async () => {
    const { base } = await startHub({ maxTickets: 2 });
    const id = await register(base);
    // The awaits run one after another, which fixes the age order; in parallel it would be open
    // which ticket is the oldest.
    const [first, second, third] = [
      await takeTicket(base, id),
      await takeTicket(base, id),
      await takeTicket(base, id),
    ];
    expect(await streamStatus(base, first!)).toBe(404);
    expect(await streamStatus(base, second!)).toBe(200);
    expect(await streamStatus(base, third!)).toBe(200);
  });

  it('open nothing once their identifier is no longer known', async () => {
    const { base, issued } = await startHub();
    const id = await register(base);
    const ticket = await takeTicket(base, id);
    // The identifier is checked again when the stream opens, so a ticket issued earlier does not
    // outlive it.
    issued.delete(id);
    expect(await streamStatus(base, ticket)).toBe(404);
  });
});

describe('delivery', () => {
  it('delivers a notice to the open stream of its identifier and to no other', async () => {
    const { hub, base } = await startHub();
    const [a, b] = [await register(base), await register(base)];
    const streamA = await openStream(base, a);
    const streamB = await openStream(base, b);
    expect(streamA.status).toBe(200);
    expect(streamA.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    expect(streamA.headers.get('cache-control')).toBe('no-store');
    await settle();

    hub.notify(a, notice(7));
    const got = await streamA.next();
    expect(got.data).toEqual(notice(7));
    expect(got.id).toMatch(/^\d+$/);
    expect(await streamB.collectFor(100)).toEqual([]);
    streamA.close();
    streamB.close();
  });

  it('sends only the fields of a notice, whatever else the caller handed in', async () => {
    const { hub, base } = await startHub();
    const id = await register(base);
    const stream = await openStream(base, id);
    await settle();
    // The added fields are ones that `noticeData` does not pick, one at the top and one inside
    // `additionalData`, so both levels are covered.
    const leaky = { ...notice(3), token: 'someone', additionalData: { talk_id: 3, device: 9 } };
    hub.notify(id, leaky);
    expect((await stream.next()).data).toEqual(notice(3));
    stream.close();
  });

  it('keeps notices for a disconnected identifier and delivers them in order on connect', async () => {
    const { hub, base, clock } = await startHub({ retentionMs: 10_000 });
    const id = await register(base);
    hub.notify(id, notice(1));
    // The first notice expires at 1,010,000 and the second at 1,015,000; the stream opens at
    // 1,014,000. `notify` reads the clock before it returns here, so moving it afterwards does not
    // touch a notice already passed on.
    clock.t += 5_000;
    hub.notify(id, notice(2));
    clock.t += 9_000; // the first is now past its retention, the second is not

    const stream = await openStream(base, id);
    expect((await stream.next()).data).toEqual(notice(2));
    expect(await stream.collectFor(100)).toEqual([]);
    stream.close();
    await settle();

    // Delivered notices are not kept: the next connection gets nothing again.
    const again = await openStream(base, id);
    expect(await again.collectFor(100)).toEqual([]);
    again.close();
  });

  it('keeps at most the newest notices that one identifier may hold (20 unless told)', async () => {
    const { hub, base } = await startHub();
    const id = await register(base);
    for (let i = 1; i <= 30; i += 1) hub.notify(id, notice(i));
    const stream = await openStream(base, id);
    const first = await stream.next();
    // Of 30 notices the oldest 10 gave way, so 11 comes first and 12 to 30 make up the other 19.
    expect(first.data).toEqual(notice(11));
    const rest = await stream.collectFor(150);
    expect(rest).toHaveLength(19);
    expect(rest.at(-1)).toEqual(notice(30));
    stream.close();
  });

  it('keeps at most its total for all identifiers together, the oldest giving way', async () => {
    // Five are kept after the sixth notice: 2 to 6. Delivering 2 leaves four, 7 makes five again,
    // and 8 pushes out 3. The device c then holds 5, 6 and 8, just within its own limit of three.
    const { hub, base } = await startHub({ keptTotal: 5, keptPerDevice: 3 });
    const [a, b, c] = [await register(base), await register(base), await register(base)];
    // a: 1 2, b: 3 4, c: 5 6; the sixth pushes out the oldest, a's first.
    [a, a, b, b, c, c].forEach((id, i) => hub.notify(id, notice(i + 1)));
    const fromA = await openStream(base, a);
    expect(await fromA.collectFor(100)).toEqual([notice(2)]);
    // A delivered notice no longer counts: the seventh fits; the eighth pushes out b's 3.
    hub.notify(b, notice(7));
    hub.notify(c, notice(8));
    const fromB = await openStream(base, b);
    const fromC = await openStream(base, c);
    expect(await fromB.collectFor(100)).toEqual([notice(4), notice(7)]);
    expect(await fromC.collectFor(100)).toEqual([notice(5), notice(6), notice(8)]);
    for (const stream of [fromA, fromB, fromC]) stream.close();
  });

  it('forgets expired notices on the shared interval, so they no longer count', async () => {
    const { hub, base, clock } = await startHub({ keepAliveMs: 20, retentionMs: 1000 });
    const id = await register(base);
    hub.notify(id, notice(1));
    hub.notify(id, notice(2));
    expect(hub.keptCount()).toBe(2);
    clock.t += 1001;
    // Polled, because the sweep runs on the real 20 ms interval and not when the clock is moved.
    await expect.poll(() => hub.keptCount()).toBe(0);
    const stream = await openStream(base, id);
    expect(await stream.collectFor(100)).toEqual([]);
    stream.close();
  });

  it('a second stream for the same identifier replaces the first', async () => {
    const { hub, base } = await startHub();
    const id = await register(base);
    const older = await openStream(base, id);
    await settle();
    const newer = await openStream(base, id);
    await settle();
    hub.notify(id, notice(5));
    expect((await newer.next()).data).toEqual(notice(5));
    expect(await older.collectFor(50)).toEqual([]);
    // The replaced stream is told why it ends, so that its page does not take it back.
    await older.ended;
    // The hub writes the event before it ends the stream, so once `ended` has resolved the list is
    // complete.
    expect(older.others).toEqual(['replaced']);
    expect(newer.others).toEqual([]);
    newer.close();
    older.close();
  });

  it('keeps a notice sent after the stream went away and delivers it on reconnect', async () => {
    const { hub, base } = await startHub();
    const id = await register(base);
    const stream = await openStream(base, id);
    await settle();
    stream.close();
    // Until the hub has seen the connection close it may still take the stream for live and write
    // the notice there instead of keeping it.
    await settle();
    hub.notify(id, notice(8));
    const back = await openStream(base, id);
    expect((await back.next()).data).toEqual(notice(8));
    back.close();
  });

  it('sends keep-alive comments on the shared interval', async () => {
    const { base } = await startHub({ keepAliveMs: 30 });
    const id = await register(base);
    // Fetched directly, since the reader of `openStream` drops comment lines.
    const res = await fetch(`${base}/push/stream?ticket=${await takeTicket(base, id)}`);
    const { text, ended } = await readText(res, (sofar) => keepAlives(sofar) >= 2);
    expect(ended).toBe(false);
    expect(keepAlives(text)).toBeGreaterThanOrEqual(2);
  });

  it('ends a stream whose client stopped reading once its frames wait unsent too long, and keeps one that reads', async () => {
    // No bound on the unsent bytes here: only their waiting ends a stream.
    const { hub, base } = await startHub({ stallMs: 300, mostUnsentBytes: 1 << 30 });
    const [stuckId, readerId] = [await register(base), await register(base)];
    const { port } = new URL(base);
    const stuck = connect({ host: '127.0.0.1', port: Number(port) });
    // The hub may end the stream with a reset, and an `error` event without a listener would throw
    // in Node.
    stuck.on('error', () => {});
    stuck.write(
      `GET /push/stream?ticket=${await takeTicket(base, stuckId)} HTTP/1.1\r\nHost: x\r\n\r\n`,
    );
    // The first data shows that the request was answered; pausing afterwards stops the reading at
    // the connection itself.
    await new Promise((resolve) => stuck.once('data', resolve));
    stuck.pause();
    const reader = await openStream(base, readerId);
    await settle();
    expect(hub.streamCount()).toBe(2);
    // Far more than the system holds for one connection, so that frames wait in the process.
    const big = { ...notice(1), message: 'x'.repeat(20_000) };
    for (let n = 0; n < 600; n++) {
      hub.notify(stuckId, big);
      hub.notify(readerId, big);
    }
    await expect.poll(() => hub.streamCount(), { timeout: 10_000 }).toBe(1);
    // A small notice queued behind the 600 large ones: receiving it shows that the reading client
    // kept its stream throughout.
    hub.notify(readerId, notice(2));
    let last = await reader.next();
    while ((last.data as { message: string }).message !== 'New comment 2')
      last = await reader.next();
    reader.close();
    stuck.destroy();
  });

  it('close() ends every open stream', async () => {
    const { hub, base } = await startHub();
    const opened = await Promise.all(
      [await register(base), await register(base)].map(async (id) =>
        fetch(`${base}/push/stream?ticket=${await takeTicket(base, id)}`),
      ),
    );
    await settle();
    hub.close();
    const read = await Promise.all(opened.map((res) => readText(res, () => false)));
    expect(opened.map((res) => res.status)).toEqual([200, 200]);
    expect(read.map((r) => r.ended)).toEqual([true, true]);
  });
});

it('never writes an identifier or a ticket to the log', async () => {
  const { hub, base, logLines } = await startHub();
  const id = await register(base);
  const stream = await openStream(base, id);
  await settle();
  hub.notify(id, notice(1));
  await stream.next();
  const ticket = await takeTicket(base, id);
  // An altered ticket sends the hub down its refusal path, while the real one stays unused.
  await streamStatus(base, `${ticket}x`);
  stream.close();
  // Keeps the two checks below from passing on an empty log; issuing the registration has written
  // a line.
  expect(logLines.length).toBeGreaterThan(0);
  expect(logLines.join('\n')).not.toContain(id);
  expect(logLines.join('\n')).not.toContain(ticket);
});
