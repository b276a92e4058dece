/*
 * Starts servers as processes of their own, with real database and Redis engines, and drives them
 * over HTTP to show that what one process takes in is known to the others. The first suite gives
 * each of two processes its own URL and splits the steps of a device between them, which is why
 * the helpers take the URL to use. The second suite has a single URL with two workers behind it,
 * so a test cannot choose which one answers. Engines and processes start once per suite and are
 * shared; each test registers its own devices and opens its own talk, which keeps counts and
 * streams apart.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSqliteStore } from './store/sqlite/open.ts';
import { createDatabase, startPostgres, startRedis, type Engine } from './testing/engines.ts';
import { startProcess, startServerProcess, type ServerProcess } from './testing/processes.ts';
import { startTestPushService, type TestPushService } from './testing/push-service.ts';
import {
  addComment,
  addTalk,
  follow,
  formBody,
  registerDevice,
  type Fields,
} from './testing/protocol.ts';

/*
 * The deployment of many server processes: on PostgreSQL with Redis between them, and
 * WORKERS=N on one SQLite file. Any process must serve any request of a device.
 */

async function post(url: string, fields: Fields): Promise<{ status: number; text: string }> {
  const response = await fetch(`${url}/a-mp-action.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: formBody(fields),
  });
  // The body is read even where a caller wants only the status, so no reply is left half read on
  // its connection.
  return { status: response.status, text: await response.text() };
}

async function pushRegistration(url: string): Promise<string> {
  const res = await fetch(`${url}/push/register`, { method: 'POST', body: 'sender=1' });
  expect(res.status).toBe(200);
  const id = ((await res.json()) as { registrationId: string }).registrationId;
  // This second step is a write under the new token and counts against its limit.
  expect((await post(url, registerDevice(id))).status).toBe(200);
  return id;
}

async function ticketFor(url: string, id: string): Promise<Response> {
  return fetch(`${url}/push/ticket`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: `id=${encodeURIComponent(id)}`,
  });
}

/** An open event stream: everything it carried so far, and a wait for a text in it. */
interface Stream {
  /**
   * With any status but 200 nothing is read, and text() stays empty.
   */
  readonly status: number;
  text(): string;
  /**
   * Throws after ten seconds, with the text that did come in the message.
   */
  waitFor(part: string): Promise<void>;
  close(): void;
}

/**
 * The ticket and the stream have separate URLs, so that a ticket bought from one process can be
 * used on the other.
 */
async function openStream(ticketUrl: string, streamUrl: string, id: string): Promise<Stream> {
  const answer = await ticketFor(ticketUrl, id);
  expect(answer.status).toBe(200);
  const { ticket } = (await answer.json()) as { ticket: string };
  const controller = new AbortController();
  const res = await fetch(`${streamUrl}/push/stream?ticket=${encodeURIComponent(ticket)}`, {
    signal: controller.signal,
  });
  let seen = '';
  const waiters: (() => void)[] = [];
  if (res.status === 200 && res.body) {
    const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
    void (async () => {
      try {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) break;
          seen += value;
          // splice(0) empties the list before waking anyone, so each waiter is woken once for a
          // chunk and signs up again if its text is still missing.
          waiters.splice(0).forEach((wake) => wake());
        }
      } catch {
        // Aborted by close().
      }
      // Added however the stream ended, by the server or by close(), so that a test can wait for
      // the end as for any other text.
      seen += '\n[ended]';
      waiters.splice(0).forEach((wake) => wake());
    })();
  }
  return {
    status: res.status,
    text: () => seen,
    async waitFor(part) {
      const deadline = Date.now() + 10_000;
      // Looks through everything seen so far, so a text that came before the call, or was split
      // over two chunks, is found as well.
      while (!seen.includes(part)) {
        if (Date.now() > deadline) throw new Error(`"${part}" did not come; got ${seen}`);
        // Wakes at the next chunk or after 200 ms, whichever is first; without the timer a silent
        // stream would never get to the deadline check.
        await new Promise<void>((wake) => {
          waiters.push(wake);
          setTimeout(wake, 200);
        });
      }
    },
    close: () => controller.abort(),
  };
}

async function talkOf(url: string, token: string, title: string): Promise<number> {
  const reply = await post(url, addTalk(token, title, 'Content of the talk'));
  expect(reply.status).toBe(200);
  return (JSON.parse(reply.text) as { id: number }[])[0]?.id ?? 0;
}

describe('two server processes on PostgreSQL and Redis', () => {
  let postgres: Engine;
  let redis: Engine;
  let a: ServerProcess;
  let b: ServerProcess;
  let service: TestPushService;
  // Both processes get the same key file paths in here and so share one VAPID pair. The push
  // service is told a single key and must find it valid whichever process sends.
  const dir = mkdtempSync(join(tmpdir(), 'kestrune-two-'));

  beforeAll(async () => {
    [postgres, redis, service] = await Promise.all([
      startPostgres(),
      startRedis(),
      startTestPushService(),
    ]);
    // Port 0 lets the system pick a free port, so both processes can start from the same options.
    const options = {
      webPushHosts: [service.origin],
      // Every request comes from 127.0.0.1; the limit per token is the one looked at here.
      writeLimitPerAddress: 0,
      port: 0,
      host: '127.0.0.1',
      staticDir: '',
      demoSeed: false,
      dbFile: '',
      vapidKeyFile: join(dir, 'vapid-keys.json'),
      moderationKeyFile: join(dir, 'moderation-key'),
      databaseUrl: await createDatabase(postgres.url, 'two_processes'),
      redisUrl: redis.url,
    };
    // Both start at once on an empty database: one migrates and seeds, the other waits.
    [a, b] = await Promise.all([startServerProcess(options), startServerProcess(options)]);
  }, 60_000);
  afterAll(async () => {
    // The processes stop before the engines they depend on. The optional calls cover a start that
    // failed halfway, when some of these were never set.
    await Promise.all([a?.stop(), b?.stop()]);
    await Promise.all([postgres?.stop(), redis?.stop(), service?.close()]);
    rmSync(dir, { recursive: true, force: true });
  }, 60_000);

  it('opens a stream on one process with a ticket bought from the other, once', async () => {
    const id = await pushRegistration(a.url);
    // Bought from the process that did not issue the id, then used on the other one.
    const answer = await ticketFor(b.url, id);
    const { ticket } = (await answer.json()) as { ticket: string };
    const controller = new AbortController();
    const opened = await fetch(`${a.url}/push/stream?ticket=${encodeURIComponent(ticket)}`, {
      signal: controller.signal,
    });
    expect(opened.status).toBe(200);
    controller.abort();
    // Tried on the process that sold the ticket: its use on the other must have spent it here too.
    const again = await fetch(`${b.url}/push/stream?ticket=${encodeURIComponent(ticket)}`);
    expect(again.status).toBe(404);
    // The body is not wanted, and cancelling it lets the connection go.
    await again.body?.cancel();
  });

  it('carries a comment posted through one process to the stream open on the other', async () => {
    const reader = await pushRegistration(a.url);
    const writer = await pushRegistration(b.url);
    const talkId = await talkOf(a.url, writer, 'Across processes');
    expect((await post(b.url, follow(talkId, reader))).status).toBe(200);
    // Open on the second process before the comment reaches the first, so the notice has to cross
    // between them live.
    const stream = await openStream(a.url, b.url, reader);
    expect(stream.status).toBe(200);
    expect((await post(a.url, addComment(talkId, writer, 'Heard on the other side'))).status).toBe(
      200,
    );
    await stream.waitFor('Heard on the other side');
    stream.close();
  });

  it('keeps a notice raised on one process for the stream that opens later on the other', async () => {
    const reader = await pushRegistration(b.url);
    const writer = await pushRegistration(a.url);
    const talkId = await talkOf(b.url, writer, 'Kept for later');
    await post(a.url, follow(talkId, reader));
    await post(b.url, addComment(talkId, writer, 'Waiting for you'));
    // Opened only after the comment, and on the process that did not take it, so the notice must
    // have been kept where both can find it.
    const stream = await openStream(b.url, a.url, reader);
    await stream.waitFor('Waiting for you');
    stream.close();
  });

  it('sends a Web Push message once, from the queue that both processes work', async () => {
    const keyAnswer = await fetch(`${b.url}/push/vapid-key`);
    service.expectKey(((await keyAnswer.json()) as { publicKey: string }).publicKey);
    const reader = await pushRegistration(a.url);
    const writer = await pushRegistration(b.url);
    const subscribed = await fetch(`${a.url}/push/subscription`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ id: reader, subscription: service.subscription('closed-app') }),
    });
    expect(subscribed.status).toBe(204);
    const talkId = await talkOf(b.url, writer, 'Pushed while closed');
    await post(a.url, follow(talkId, reader));
    for (const n of [1, 2, 3]) {
      // Comments 1 and 3 go through the second process and comment 2 through the first, so both
      // have messages to queue.
      await post(n % 2 === 0 ? a.url : b.url, addComment(talkId, writer, `Pushed ${n}`));
    }
    const mine = () => service.received.filter((m) => m.name === 'closed-app');
    // At least one and not three, because a later comment may take the place of one still waiting.
    await expect.poll(() => mine().length, { timeout: 10_000 }).toBeGreaterThanOrEqual(1);
    // Leaves time for a second copy to turn up before the messages are counted.
    await new Promise((done) => setTimeout(done, 500));
    // Later comments of a talk may replace one not yet sent; none goes twice.
    const payloads = mine().map((m) => JSON.parse(m.payload ?? 'null') as { message: string });
    expect(mine().every((m) => m.vapidValid)).toBe(true);
    // Equal sizes mean no repeats: "Pushed 1" and "Pushed 3" give 2 and 2, while a doubled "Pushed
    // 3" would give 2 against 3.
    expect(new Set(payloads.map((p) => p.message)).size).toBe(payloads.length);
    expect(payloads.every((p) => ['Pushed 1', 'Pushed 2', 'Pushed 3'].includes(p.message))).toBe(
      true,
    );
  });

  it('counts the writes of a token on both processes together', async () => {
    const writer = await pushRegistration(a.url);
    const talkId = await talkOf(b.url, writer, 'Counted together');
    const statuses: number[] = [];
    // Registering and the talk were two of the token's 30 a minute.
    for (let n = 0; n < 30; n++) {
      // Sent one after another, so the statuses stand in the order in which the writes were
      // counted.
      statuses.push((await post(n % 2 === 0 ? a.url : b.url, follow(talkId, writer))).status);
    }
    // 30 less the two earlier writes leaves 28. Counted apart, each process would have seen only
    // 16 writes, 1 from the setup and 15 from this loop, and neither would have refused any.
    expect(statuses.filter((s) => s === 200)).toHaveLength(28);
    expect(statuses.slice(28)).toEqual([429, 429]);
  });

  it('lets the newest stream of a device win across processes', async () => {
    const id = await pushRegistration(a.url);
    const older = await openStream(a.url, a.url, id);
    // Makes sure the first stream is established before the second opens; otherwise it would be
    // unclear which is the newest.
    await older.waitFor('retry:');
    const newer = await openStream(b.url, b.url, id);
    await older.waitFor('event: replaced');
    // The server has to end the older stream itself, as the test closes only the newer one.
    await older.waitFor('[ended]');
    expect(newer.text()).not.toContain('replaced');
    newer.close();
  });
});

describe('WORKERS=2 on one SQLite file', () => {
  let redis: Engine;
  let server: ServerProcess;
  const dir = mkdtempSync(join(tmpdir(), 'kestrune-workers-'));
  // Kept in a constant because a test opens the same file itself to check the counts.
  const dbFile = join(dir, 'workers.db');

  beforeAll(async () => {
    redis = await startRedis();
    server = await startProcess('server/main.ts', {
      PORT: '0',
      HOST: '127.0.0.1',
      STATIC_DIR: '',
      DEMO_SEED: '0',
      DB_FILE: dbFile,
      WORKERS: '2',
      REDIS_URL: redis.url,
      WRITE_LIMIT_PER_ADDRESS: '0',
    });
  }, 60_000);
  afterAll(async () => {
    await server?.stop();
    await redis?.stop();
    rmSync(dir, { recursive: true, force: true });
  }, 60_000);

  it('writes from many devices at once without a refusal and with true counts', async () => {
    const tokens: string[] = [];
    for (let i = 0; i < 12; i++) tokens.push(await pushRegistration(server.url));
    const talkId = await talkOf(server.url, tokens[0] ?? '', 'Busy talk');
    // 12 devices with 4 comments each make 48 writes at once, which both workers may have to put
    // into the one file.
    const replies = await Promise.all(
      tokens.flatMap((token) =>
        [1, 2, 3, 4].map((n) => post(server.url, addComment(talkId, token, `${token} ${n}`))),
      ),
    );
    // Compared with an empty list rather than counted, so a failure shows the refused replies
    // themselves.
    expect(replies.filter((reply) => reply.status !== 200)).toEqual([]);
    const masks = new Set(replies.map((reply) => reply.text));
    // The 48 reply texts must come down to 12 different ones, one for each device.
    expect(masks.size).toBe(tokens.length);
    // Opened beside the running server, so the counts come from the file and not from a process's
    // memory.
    const store = openSqliteStore(dbFile);
    try {
      expect(await store.countMismatches()).toEqual([]);
      // Expects 48 comments and 12 masks. The device that opened the talk also commented, so it
      // adds no thirteenth mask.
      expect(await store.talk(talkId)).toMatchObject({
        comment_count: tokens.length * 4,
        mask_count: tokens.length,
      });
    } finally {
      await store.close();
    }
  });

  it('shares the push channel between its processes', async () => {
    // New connections spread over the processes; a dozen streams and tickets cover both.
    const ids = await Promise.all(Array.from({ length: 6 }, () => pushRegistration(server.url)));
    const writer = await pushRegistration(server.url);
    const talkId = await talkOf(server.url, writer, 'Shared channel');
    for (const id of ids) await post(server.url, follow(talkId, id));
    // The ticket and the stream are separate requests, so a device's two may be answered by
    // different workers.
    const streams = await Promise.all(ids.map((id) => openStream(server.url, server.url, id)));
    await post(server.url, addComment(talkId, writer, 'To every process'));
    for (const stream of streams) {
      await stream.waitFor('To every process');
      stream.close();
    }
  });
});
