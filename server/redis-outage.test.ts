import { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startRedis, type RedisEngine } from './testing/engines.ts';
import { startTestPushService } from './testing/push-service.ts';
import { addTalk, follow, startTestServer, type TestServer } from './testing/protocol.ts';

/*
 * Redis going away under a server that shares its push channel and write limits through
 * it: killed, or frozen with its connections open. The server goes on in its own memory
 * where it can, answers 503 with Retry-After where it cannot (a ticket must be known to
 * every process), and uses Redis again by itself once it is back.
 */

let redis: RedisEngine;
let t: TestServer;
/** How Redis was taken away and is not back yet. */
let gone: 'killed' | 'frozen' | undefined;

beforeAll(async () => {
  redis = await startRedis();
}, 30_000);
afterAll(async () => {
  await redis?.stop();
});
afterEach(async () => {
  await back();
  await t?.close();
});

async function server(overrides: Parameters<typeof startTestServer>[0] = {}) {
  t = await startTestServer({ redisUrl: redis.url, ...overrides });
  return t;
}

/** Takes Redis away, to be brought back by the test or, failing that, after it. */
async function away(how: 'killed' | 'frozen'): Promise<void> {
  gone = how;
  if (how === 'frozen') await redis.freeze();
  else await redis.halt('kill');
}

/** Brings Redis back as it was taken away: a killed one comes back empty. */
async function back(): Promise<void> {
  if (gone === 'frozen') await redis.thaw();
  if (gone === 'killed') await redis.resume();
  gone = undefined;
}

async function issued(): Promise<string> {
  const res = await fetch(`${t.url}/push/register`, { method: 'POST', body: '' });
  expect(res.status).toBe(200);
  return ((await res.json()) as { registrationId: string }).registrationId;
}

const ticket = (id: string) =>
  fetch(`${t.url}/push/ticket`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: `id=${encodeURIComponent(id)}`,
  });

/** Opens the device's stream and gathers what it carries. */
async function openStream(id: string) {
  const bought = await ticket(id);
  const { ticket: value } = (await bought.json()) as { ticket: string };
  const abort = new AbortController();
  const res = await fetch(`${t.url}/push/stream?ticket=${value}`, { signal: abort.signal });
  expect(res.status).toBe(200);
  let text = '';
  const reader = res.body?.pipeThrough(new TextDecoderStream()).getReader();
  void (async () => {
    for (;;) {
      const read = await reader?.read().catch(() => undefined);
      if (!read || read.done) return;
      text += read.value;
    }
  })();
  return { text: () => text, close: () => abort.abort() };
}

const notice = (message: string) => ({
  title: 'Kestrune',
  message,
  additionalData: { talk_id: 1 },
});

describe.each(['killed', 'frozen'] as const)('while Redis is %s', (how) => {
  it('the write limits hold in the process, and are shared again once Redis is back', async () => {
    await server({ writeLimitPerToken: 5, writeLimitPerAddress: 1000 });
    const writer = await issued();
    expect((await t.register(writer)).status).toBe(200);
    const [row] = await t.postJson<{ id: number }[]>(addTalk(writer, 'Counted', 'c'));
    const talkId = row?.id ?? 0;
    await away(how);
    const statuses: number[] = [];
    for (let n = 0; n < 8; n++) statuses.push((await t.post(follow(talkId, writer))).status);
    // The process counts from a full bucket of its own: five a minute.
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429, 429]);
    await back();
    const other = await issued();
    const look = new Redis(redis.url);
    try {
      // The gate asks Redis again a few seconds after its last failure.
      await expect
        .poll(
          async () => {
            await ticket(other);
            return look.exists(`kestrune:writes:token:${other}`);
          },
          { timeout: 15_000, interval: 500 },
        )
        .toBe(1);
    } finally {
      look.disconnect();
    }
  });

  it('a ticket is answered 503 with Retry-After, and tickets are sold again once Redis is back', async () => {
    await server();
    const id = await issued();
    await away(how);
    const refused = await ticket(id);
    expect(refused.status).toBe(503);
    expect(refused.headers.get('retry-after')).not.toBeNull();
    await back();
    await expect.poll(async () => (await ticket(id)).status, { timeout: 10_000 }).toBe(200);
  });

  it('a notice still reaches a stream of this process, and goes through Redis once it is back', async () => {
    await server();
    const id = await issued();
    const stream = await openStream(id);
    try {
      await expect.poll(() => stream.text(), { timeout: 5000 }).toContain('retry:');
      await away(how);
      t.server.hub.notify(id, notice('while away'));
      await expect.poll(() => stream.text(), { timeout: 10_000 }).toContain('while away');
      await back();
      // Once the process hears Redis again, the notice goes through the device's mailbox.
      await expect
        .poll(
          async () => {
            t.server.hub.notify(id, notice('once back'));
            await new Promise((done) => setTimeout(done, 200));
            return stream.text();
          },
          { timeout: 15_000 },
        )
        .toContain('once back');
    } finally {
      stream.close();
    }
  });
});

describe('while Redis is killed', () => {
  it('a Web Push message goes from this process, without the shared queue', async () => {
    const service = await startTestPushService();
    try {
      await server({ webPushHosts: [service.origin], webPushTransport: { retryBaseMs: 50 } });
      const key = await fetch(`${t.url}/push/vapid-key`);
      service.expectKey(((await key.json()) as { publicKey: string }).publicKey);
      const id = await issued();
      const subscribed = await fetch(`${t.url}/push/subscription`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ id, subscription: service.subscription('away') }),
      });
      expect(subscribed.status).toBe(204);
      await away('killed');
      t.server.hub.notify(id, notice('pushed while away'));
      await expect
        .poll(() => service.received.filter((m) => m.name === 'away').length, { timeout: 10_000 })
        .toBe(1);
      expect(service.received[0]?.payload).toContain('pushed while away');
    } finally {
      await t.close();
      await service.close();
    }
  });
});
