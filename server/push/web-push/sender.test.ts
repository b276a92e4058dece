/*
 * Tests the queue that sends Web Push messages, and the reading of Retry-After, without network or
 * real waiting. Each queue test builds a sender around the real web-push library and a fetch that
 * records topics, offers notices in one go, then advances faked timers to let messages start. What
 * went out is read from the recorded topics or the number of fetch calls.
 */
import webPush from 'web-push';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWebPushSender, retryAfterMs, type WebPushSenderOptions } from './sender.ts';

const keys = webPush.generateVAPIDKeys();
// Any P-256 point and 16 bytes do; nothing decrypts these messages.
const subscription = {
  endpoint: 'https://push.example/send/one',
  p256dh: keys.publicKey,
  auth: Buffer.alloc(16, 7).toString('base64url'),
};
const notice = (talk: number, message = 'hello') => ({
  title: 'A talk',
  message,
  additionalData: { talk_id: talk },
});

/** A push service answering 201 at once, recording each message's topic. */
function recordingFetch() {
  const topics: string[] = [];
  const fake = vi.fn(async (_url: string | URL | Request, init?: RequestInit) => {
    // Reads the headers as a plain object by this exact name; a Headers instance would record the
    // text 'undefined' here.
    topics.push(String((init?.headers as Record<string, string>)['Topic']));
    return new Response(null, { status: 201 });
  });
  return { topics, fetch: fake as unknown as typeof fetch };
}

function sender(overrides: Partial<WebPushSenderOptions> = {}) {
  const recorded = recordingFetch();
  const made = createWebPushSender({
    vapid: { ...keys, subject: 'mailto:test@example.com' },
    subscription: () => subscription,
    drop: () => undefined,
    ttlSeconds: 600,
    perSecond: 20,
    maxQueued: 1000,
    log: () => undefined,
    fetch: recorded.fetch,
    library: webPush,
    now: () => Date.now(),
    ...overrides,
  });
  return { ...recorded, sender: made };
}

describe('the Web Push queue', () => {
  beforeEach(() => {
    // Only these three are faked: promises still settle for real, and the sender's clock follows
    // the faked Date as the timers advance.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  });
  afterEach(() => vi.useRealTimers());

  it('makes no message while offered, and starts them no faster than its rate', async () => {
    const { sender: queue, topics } = sender();
    for (let talk = 1; talk <= 100; talk++)
      expect(queue.offer(`device-${talk}`, notice(talk))).toBe(true);
    expect(topics).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    // At most a burst of a tenth of a second's worth, then the rate.
    expect(topics.length).toBeLessThanOrEqual(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(topics.length).toBeGreaterThan(2);
    expect(topics.length).toBeLessThanOrEqual(23);
    await vi.advanceTimersByTimeAsync(4000);
    // A hundred messages at 20 a second need about five seconds, which the 1000 and 4000 ms
    // advanced above make up.
    expect(topics).toHaveLength(100);
    expect(new Set(topics).size).toBe(100);
  });

  it('sends a device one message for comments of one talk that arrive before it went', async () => {
    const { sender: queue, fetch: sent } = sender();
    queue.offer('device', notice(5, 'first'));
    queue.offer('device', notice(5, 'second'));
    queue.offer('device', notice(6, 'other talk'));
    await vi.advanceTimersByTimeAsync(1000);
    // Three offers make two sends: both notices of talk 5 share one message, while talk 6 gets its
    // own.
    expect(sent).toHaveBeenCalledTimes(2);
  });

  it('drops the messages about a withdrawn comment that have not started, and no other', async () => {
    const { sender: queue, topics } = sender({ perSecond: 1 });
    const about = (talk: number, comment: number) => ({
      ...notice(talk),
      about: { talkId: talk, commentId: comment },
    });
    queue.offer('a', about(1, 10));
    queue.offer('b', about(2, 20));
    queue.offer('c', about(2, 21));
    queue.offer('d', notice(2));
    await vi.advanceTimersByTimeAsync(0);
    // The first has started: it is the push service's now.
    expect(topics).toEqual(['talk1']);
    expect(queue.withdraw({ talkId: 1 })).toBe(0);
    expect(queue.withdraw({ talkId: 2, commentId: 20 })).toBe(1);
    // Only the message for c goes: b went with the call before, and d, though of talk 2, was
    // offered without an about and stays. The talk2 topic seen below is therefore d's.
    expect(queue.withdraw({ talkId: 2 })).toBe(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(topics).toEqual(['talk1', 'talk2']);
    await queue.settled();
  });

  it('takes nothing for a device without a subscription, and drops the oldest beyond its bound', async () => {
    const logged: string[] = [];
    const { sender: queue, topics } = sender({
      subscription: (id) => (id === 'none' ? undefined : subscription),
      maxQueued: 3,
      log: (line) => void logged.push(line),
    });
    expect(queue.offer('none', notice(1))).toBe(false);
    for (const talk of [1, 2, 3, 4, 5]) queue.offer('device', notice(talk));
    await vi.advanceTimersByTimeAsync(2000);
    // No message starts during the loop, so the bound of 3 is passed twice: talk 4 pushes out 1
    // and talk 5 pushes out 2. One log line counts both.
    expect(topics).toEqual(['talk3', 'talk4', 'talk5']);
    expect(logged).toEqual(['web push: 2 messages dropped from a full queue']);
  });
});

describe('Retry-After', () => {
  it.each([
    ['120', 120_000],
    [' 0 ', 0],
    ['Wed, 23 Dec 2026 12:00:30 GMT', 30_000],
    ['Wed, 23 Dec 2026 11:00:00 GMT', 0],
    ['soon', undefined],
    [null, undefined],
  ])('"%s" waits %s ms', (header, expected) => {
    // With now fixed at 12:00:00, a date 30 seconds ahead gives 30000 and one an hour past gives 0
    // instead of a negative wait.
    expect(retryAfterMs(header, Date.parse('Wed, 23 Dec 2026 12:00:00 GMT'))).toBe(expected);
  });
});
