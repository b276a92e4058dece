/*
 * Runs one server against a local push service and checks over HTTP how a Web Push subscription is
 * taken in, replaced, moved and dropped, and how a comment notice then reaches its device. Both
 * are started once and shared, so every delivery test makes its own devices and talk and names its
 * subscription, by which its requests are picked out of all that the service received. A delivery
 * test follows a talk from one device, comments from another and waits for settled() before it
 * looks at the push service. Notices on a stream arrive in the background and are polled for
 * instead.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  startTestPushService,
  type TestPushService,
  type TestSubscription,
} from '../../testing/push-service.ts';
import {
  addComment,
  addTalk,
  follow,
  registerDevice,
  setNotification,
  startTestServer,
  type TestServer,
} from '../../testing/protocol.ts';

let service: TestPushService;
let t: TestServer;
/**
 * Never emptied, so the search for endpoints in the log also covers what earlier tests caused.
 */
const logged: string[] = [];

beforeAll(async () => {
  // The push service starts first because its origin has to be among the hosts the server may send
  // to.
  service = await startTestPushService();
  t = await startTestServer({
    webPushHosts: [service.origin],
    webPushTransport: { retryBaseMs: 50 },
    log: (line) => void logged.push(line),
  });
  // Given before any message goes out, since the delivery tests read vapidValid from what the
  // service received.
  service.expectKey(await vapidKey(t.url));
});
afterAll(async () => {
  await t.close();
  await service.close();
});
// Waits out queued messages and retries, so that none of one test's sending runs on into the next.
afterEach(() => t.server.webPush.settled());

async function vapidKey(origin: string): Promise<string> {
  const answer = await fetch(`${origin}/push/vapid-key`);
  expect(answer.status).toBe(200);
  return ((await answer.json()) as { publicKey: string }).publicKey;
}

/**
 * The subscription is unknown on purpose: tests also hand in malformed ones, and null, which
 * removes the stored one.
 */
const subscribe = (id: string, subscription: unknown) =>
  fetch(`${t.url}/push/subscription`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ id, subscription }),
  });

/** A registered device; with `subscription` it also holds a Web Push subscription. */
async function device(subscription?: TestSubscription): Promise<string> {
  // The order matters: the id must be issued before a subscription is handed in for it, as an
  // unknown id is refused with 404.
  const registered = await fetch(`${t.url}/push/register`, { method: 'POST', body: '' });
  const { registrationId } = (await registered.json()) as { registrationId: string };
  expect((await t.post(registerDevice(registrationId))).status).toBe(200);
  if (subscription) expect((await subscribe(registrationId, subscription)).status).toBe(204);
  return registrationId;
}

/** Opens the device's push stream and collects the notices it carries. */
async function openStream(id: string): Promise<{ notices: unknown[]; close(): void }> {
  const ticketed = await fetch(`${t.url}/push/ticket`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: `id=${encodeURIComponent(id)}`,
  });
  const { ticket } = (await ticketed.json()) as { ticket: string };
  const abort = new AbortController();
  const response = await fetch(`${t.url}/push/stream?ticket=${ticket}`, { signal: abort.signal });
  const notices: unknown[] = [];
  const reader = response.body?.pipeThrough(new TextDecoderStream()).getReader();
  // Reads on in the background while the caller already holds the notices array, which fills as
  // frames come. Aborting makes the pending read reject; that becomes undefined and ends the loop.
  void (async () => {
    let buffer = '';
    for (;;) {
      const read = await reader?.read().catch(() => undefined);
      if (!read || read.done) return;
      buffer += read.value;
      // A chunk may hold several frames or end inside one. Whole frames are cut off at the blank
      // line and the rest waits for the next chunk: "a\n\nb" yields the frame "a" and leaves "b"
      // in the buffer.
      for (let end = buffer.indexOf('\n\n'); end >= 0; end = buffer.indexOf('\n\n')) {
        const frame = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const data = /^data: (.*)$/m.exec(frame)?.[1];
        if (frame.includes('event: notice') && data) notices.push(JSON.parse(data));
      }
    }
  })();
  return { notices, close: () => abort.abort() };
}

async function talkOf(writer: string, title: string): Promise<number> {
  const [row] = await t.postJson<{ id: number }[]>(addTalk(writer, title, 'body'));
  return row?.id ?? 0;
}

/** The key with its last byte changed: 65 bytes still, no longer a point of the curve. */
function offCurve(key: string): string {
  const bytes = Buffer.from(key, 'base64url');
  // Byte 64 is the last of the y coordinate, after the leading format byte and 32 bytes of x.
  // Flipping its lowest bit turns 0x2a into 0x2b, so a check of the length alone would still
  // accept the key.
  bytes[64] = (bytes[64] ?? 0) ^ 1;
  return bytes.toString('base64url');
}

const receivedBy = (name: string) => service.received.filter((r) => r.name === name);

describe('the VAPID key', () => {
  it('is served as a P-256 public key, and a server with another key file makes its own', async () => {
    const first = await vapidKey(t.url);
    expect(Buffer.from(first, 'base64url')).toHaveLength(65);
    const other = await startTestServer();
    try {
      expect(await vapidKey(other.url)).not.toBe(first);
    } finally {
      await other.close();
    }
  });
});

describe('a subscription handed in', () => {
  // Each row gives the case, whose id is used, which entry of the subscriptions below is sent, and
  // the status expected: 404 for the id, 400 for a malformed subscription, 403 for an endpoint
  // that is not allowed.
  it.each([
    ['an unknown registration', 'no-such-id', 'good', 404],
    ['no subscription object', 'known', 'text', 400],
    ['a short auth secret', 'known', 'short-auth', 400],
    ['a key that is no point of P-256', 'known', 'off-curve', 400],
    ['a push service not allowed', 'known', 'elsewhere', 403],
    ['a plain-HTTP endpoint of another port', 'known', 'other-port', 403],
    ['a file URL', 'known', 'file', 403],
  ])('is refused for %s', async (_case, who, what, status) => {
    const good = service.subscription('refused');
    // Apart from the plain text, each bad entry differs from the good one in a single field, so
    // the refusal can only come from that field.
    const subscriptions: Record<string, unknown> = {
      good,
      text: 'endpoint',
      'short-auth': { ...good, keys: { ...good.keys, auth: 'AAAA' } },
      'off-curve': { ...good, keys: { ...good.keys, p256dh: offCurve(good.keys.p256dh) } },
      elsewhere: { ...good, endpoint: 'https://push.example.net/send/x' },
      'other-port': { ...good, endpoint: 'http://127.0.0.1:1/send/x' },
      file: { ...good, endpoint: 'file:///etc/passwd' },
    };
    const id = who === 'known' ? await device() : who;
    expect((await subscribe(id, subscriptions[what])).status).toBe(status);
    // Read from the store itself: a refusal must also leave nothing behind.
    expect(await t.server.storage.webPushSubscription(id)).toBeUndefined();
  });

  it('replaces the earlier one of the device, and moves an endpoint to the device that hands it in', async () => {
    const first = service.subscription('replaced-1');
    const second = service.subscription('replaced-2');
    const a = await device(first);
    expect((await subscribe(a, second)).status).toBe(204);
    expect((await t.server.storage.webPushSubscription(a))?.endpoint).toBe(second.endpoint);
    // The second device hands in the endpoint that the first one holds, so the first must lose it.
    const b = await device(second);
    expect(await t.server.storage.webPushSubscription(a)).toBeUndefined();
    expect((await t.server.storage.webPushSubscription(b))?.endpoint).toBe(second.endpoint);
    expect((await subscribe(b, null)).status).toBe(204);
    expect(await t.server.storage.webPushSubscription(b)).toBeUndefined();
  });
});

describe('a comment notice', () => {
  it('goes by stream when the stream is open and by Web Push otherwise, once, readable only by its browser', async () => {
    const writer = await device();
    const closed = await device(service.subscription('closed'));
    // Both followers hold a subscription, so the open stream alone decides which way each is
    // reached.
    const open = await device(service.subscription('open'));
    const talkId = await talkOf(writer, 'Quiet evening');
    await t.post(follow(talkId, closed));
    await t.post(follow(talkId, open));
    const openStreamOf = await openStream(open);

    await t.post(addComment(talkId, writer, 'Anyone still up?'));
    await t.server.webPush.settled();
    const notice = {
      title: 'Quiet evening',
      message: 'Anyone still up?',
      additionalData: { talk_id: talkId },
    };
    // Anything beyond the first message lands in more, which must be empty for the notice to have
    // gone once.
    const [sent, ...more] = receivedBy('closed');
    expect(more).toEqual([]);
    expect(sent?.vapidValid).toBe(true);
    expect(JSON.parse(sent?.payload ?? 'null')).toEqual(notice);
    // The TTL is the hub's retention in whole seconds, so 600 stands for a retention of 600000 ms.
    expect(sent?.headers['ttl']).toBe('600');
    expect(sent?.headers['topic']).toBe(`talk${talkId}`);
    await expect.poll(() => openStreamOf.notices).toEqual([notice]);
    expect(receivedBy('open')).toEqual([]);

    // Not kept for the stream as well: opening it later brings nothing of that comment.
    const late = await openStream(closed);
    await t.post(addComment(talkId, open, 'Me'));
    // The list must equal this one notice, so a kept copy of the earlier comment would fail it.
    await expect.poll(() => late.notices).toEqual([{ ...notice, message: 'Me' }]);
    openStreamOf.close();
    late.close();
    // No log line carries an endpoint or the push service's address.
    expect(
      logged.filter((line) => line.includes(service.origin) || line.includes('/send/')),
    ).toEqual([]);
  });

  it('is dropped with the subscription when the push service says it has gone', async () => {
    for (const status of [404, 410]) {
      const name = `gone-${status}`;
      const writer = await device();
      const follower = await device(service.subscription(name));
      const talkId = await talkOf(writer, `Gone ${status}`);
      await t.post(follow(talkId, follower));
      service.answer(name, { status });
      await t.post(addComment(talkId, writer, 'one'));
      await t.server.webPush.settled();
      expect(await t.server.storage.webPushSubscription(follower)).toBeUndefined();
      // The next notice waits for the stream instead.
      await t.post(addComment(talkId, writer, 'two'));
      await t.server.webPush.settled();
      // A single request, the refused one: the second comment was not sent to the dropped
      // endpoint.
      expect(receivedBy(name).map((r) => r.status)).toEqual([status]);
      const stream = await openStream(follower);
      // One notice and not two, as the first comment is not kept for the stream after the push
      // service refused it.
      await expect.poll(() => stream.notices).toHaveLength(1);
      stream.close();
    }
  });

  it('is sent again after a 500 and after a 429 no sooner than its Retry-After', async () => {
    const writer = await device();
    const follower = await device(service.subscription('busy'));
    const talkId = await talkOf(writer, 'Busy service');
    await t.post(follow(talkId, follower));
    // The answers are used up in order, one a try; the third try gets the service's usual 201.
    service.answer('busy', { status: 500 }, { status: 429, headers: { 'Retry-After': '1' } });
    await t.post(addComment(talkId, writer, 'patience'));
    await t.server.webPush.settled();
    const tries = receivedBy('busy');
    expect(tries.map((r) => r.status)).toEqual([500, 429, 201]);
    // The retry base is only 50 ms here, so a gap of a full second shows that the header's one
    // second was kept.
    expect((tries[2]?.at ?? 0) - (tries[1]?.at ?? 0)).toBeGreaterThanOrEqual(1000);
    // Comparing sets shows that all three tries carried the same payload.
    expect(new Set(tries.map((r) => r.payload))).toEqual(new Set([tries[0]?.payload]));
  });

  it('stops reaching a closed app once its comment notice is switched off', async () => {
    const writer = await device();
    const follower = await device(service.subscription('switched-off'));
    const talkId = await talkOf(writer, 'Switched off');
    await t.post(follow(talkId, follower));
    await t.post(setNotification(follower, false));
    expect(await t.server.storage.webPushSubscription(follower)).toBeUndefined();
    await t.post(addComment(talkId, writer, 'unheard'));
    // Without this wait the empty list below would prove nothing, since a message could still be
    // on its way.
    await t.server.webPush.settled();
    expect(receivedBy('switched-off')).toEqual([]);
  });
});
