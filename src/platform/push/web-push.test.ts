/*
 * Checks the page's Web Push client against an in-memory browser. The fake records HTTP requests,
 * subscription events and storage, so a test calls registered, wanted or unwanted, awaits settled,
 * and then reads what was recorded. Awaiting matters because those calls only queue work and
 * return at once. A subscription needs both an identifier and the stored wish, and the cases vary
 * which of these comes first.
 */
import { describe, expect, it } from 'vitest';
import {
  base64urlBytes,
  createWebPush,
  WEB_PUSH_WANTED_KEY,
  type PushSubscriptionLike,
} from './web-push.ts';

const KEY =
  'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM';
/**
 * Same length as KEY but with a different second character, so sameKey gets past its length check
 * and has to find the difference in the bytes.
 */
const OLD_KEY = `BA${KEY.slice(2)}`;

interface Sent {
  readonly url: string;
  readonly method: string;
  readonly body: unknown;
}

/**
 * Holds at most one subscription in `current`, as a real push manager does per worker: subscribing
 * fills it and unsubscribing empties it. Passing `held` starts with a subscription made under that
 * key.
 */
function fakeBrowser(options: { permission?: NotificationPermission; held?: string } = {}) {
  const sent: Sent[] = [];
  const events: string[] = [];
  const memory = new Map<string, string>();
  const kept: string[] = [];
  let permission = options.permission ?? 'granted';
  const subscription = (key: string, name: string): PushSubscriptionLike => ({
    options: { applicationServerKey: base64urlBytes(key)!.buffer },
    toJSON: () => ({ endpoint: `https://push.example/${name}`, keys: { p256dh: 'p', auth: 'a' } }),
    unsubscribe: () => {
      events.push(`unsubscribe ${name}`);
      current = null;
      return Promise.resolve(true);
    },
  });
  let current: PushSubscriptionLike | null = options.held
    ? subscription(options.held, 'held')
    : null;
  const client = createWebPush({
    hubBase: 'https://app.example/',
    fetch: (url, init) => {
      // The GET for the key has no body, so it is recorded as undefined.
      const body = 'body' in init && init.body ? JSON.parse(init.body) : undefined;
      sent.push({ url, method: init.method, body });
      return Promise.resolve({
        status: 200,
        json: () => Promise.resolve(url.endsWith('/push/vapid-key') ? { publicKey: KEY } : {}),
      });
    },
    pushManager: () =>
      Promise.resolve({
        getSubscription: () => Promise.resolve(current),
        subscribe: ({ applicationServerKey }) => {
          events.push(`subscribe ${applicationServerKey.length}`);
          current = subscription(KEY, 'new');
          return Promise.resolve(current);
        },
      }),
    permission: () => permission,
    storage: {
      getItem: (key) => memory.get(key) ?? null,
      setItem: (key, value) => void memory.set(key, value),
      removeItem: (key) => void memory.delete(key),
    },
    keepForWorker: (id) => {
      kept.push(id);
      return Promise.resolve();
    },
  });
  return {
    client,
    sent,
    events,
    memory,
    kept,
    deny: () => {
      permission = 'denied';
    },
  };
}

const posted = (sent: Sent[]) => sent.filter((s) => s.url.endsWith('/push/subscription'));

describe('Web Push in the page', () => {
  it('subscribes with the server key once notices are wanted and hands the subscription in under the identifier', async () => {
    const b = fakeBrowser();
    b.client.wanted();
    await b.client.settled();
    // No identifier yet: nothing to tie a subscription to.
    expect(b.sent).toEqual([]);
    // The earlier wanted call stored the wish, so the identifier alone now queues the subscribing
    // that found none before.
    b.client.registered('id-1');
    await b.client.settled();
    // The 87 base64url characters of KEY hold 522 bits, which gives 65 whole bytes.
    expect(b.events).toEqual(['subscribe 65']);
    expect(b.sent.map((s) => `${s.method} ${s.url}`)).toEqual([
      'GET https://app.example/push/vapid-key',
      'POST https://app.example/push/subscription',
    ]);
    expect(posted(b.sent)[0]?.body).toEqual({
      id: 'id-1',
      subscription: { endpoint: 'https://push.example/new', keys: { p256dh: 'p', auth: 'a' } },
    });
    expect(b.sent.some((s) => s.url.includes('id-1'))).toBe(false);
    expect(b.kept).toEqual(['id-1']);
  });

  it.each([
    ['made with the same key is handed in again', KEY, []],
    ['made with an earlier key is replaced', OLD_KEY, ['unsubscribe held', 'subscribe 65']],
  ])('a subscription %s', async (_case, held, events) => {
    const b = fakeBrowser({ held });
    // Registering first finds no stored wish and queues nothing, so only wanted leads to a POST.
    // In the reverse order both calls would queue a subscribe and the single POST expected below
    // would become two.
    b.client.registered('id-1');
    b.client.wanted();
    await b.client.settled();
    expect(b.events).toEqual(events);
    expect(posted(b.sent)).toHaveLength(1);
  });

  it('renews at each start while wanted, under a new identifier too, and not at all before', async () => {
    const fresh = fakeBrowser();
    fresh.client.registered('id-1');
    await fresh.client.settled();
    expect(fresh.sent).toEqual([]);

    const b = fakeBrowser({ held: KEY });
    // Puts the wish in storage directly, as an earlier run would have left it; registered alone
    // must then renew.
    b.memory.set(WEB_PUSH_WANTED_KEY, '1');
    b.client.registered('id-2');
    await b.client.settled();
    expect(posted(b.sent).map((s) => (s.body as { id: string }).id)).toEqual(['id-2']);
  });

  it('does nothing without permission', async () => {
    const b = fakeBrowser({ permission: 'denied' });
    b.client.registered('id-1');
    b.client.wanted();
    await b.client.settled();
    expect(b.sent).toEqual([]);
    expect(b.events).toEqual([]);
  });

  it('ends the subscription when the notices are switched off, and the next start leaves it ended', async () => {
    const b = fakeBrowser();
    b.client.registered('id-1');
    // Both calls are made before any queued step runs. The queue still finishes the whole
    // subscribe first, so the switch-off finds the new subscription to end.
    b.client.wanted();
    b.client.unwanted();
    await b.client.settled();
    expect(b.events).toEqual(['subscribe 65', 'unsubscribe new']);
    expect(b.memory.has(WEB_PUSH_WANTED_KEY)).toBe(false);
    // With the stored wish removed, registered queues nothing and the two events stay the only
    // ones.
    b.client.registered('id-1');
    await b.client.settled();
    expect(b.events).toHaveLength(2);
  });
});
