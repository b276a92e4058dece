/*
 * Stops servers while clients are busy with them and checks what those clients receive. The first
 * block runs a server inside the test: a request or a stream is opened, /metrics is polled until
 * the server counts it, and only then does the stop begin, so that the stop cannot overtake the
 * request. The second block sends SIGTERM to a real process under load, then opens its database
 * file and compares it with the list of writes that the clients saw answered.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { request, type ClientRequest, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startRedis, type Engine } from '../testing/engines.ts';
import { startProcess } from '../testing/processes.ts';
import { parsePrometheusText, sampleValue } from '../testing/prometheus-text.ts';
import {
  addComment,
  addTalk,
  formBody,
  issuedDevice,
  postForm,
  startTestServer,
  type Fields,
  type TestServer,
} from '../testing/protocol.ts';

/*
 * An orderly stop: what was under way is answered, push streams are told to come back
 * later, and a server stopped by SIGTERM in the middle of writes has kept every write it
 * acknowledged, whether one process serves or several.
 */

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** A POST whose body is held back: its request is under way until `finish` sends the rest. */
function heldPost(url: string, fields: Fields) {
  // Bytes, not a string: Content-Length and both cuts at 5 then count the same units, even if a
  // field holds characters of several bytes.
  const body = Buffer.from(formBody(fields));
  let req: ClientRequest | undefined;
  const answer = new Promise<{ status: number; connection: string; text: string }>((done, fail) => {
    req = request(
      `${url}/a-mp-action.php`,
      {
        method: 'POST',
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded',
          'Content-Length': body.length,
        },
      },
      (res: IncomingMessage) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () =>
          done({ status: res.statusCode ?? 0, connection: res.headers.connection ?? '', text }),
        );
      },
    );
    req.on('error', fail);
    // The first write also sends the headers. They announce the whole length, so after five bytes
    // the server is still waiting for the rest.
    req.write(body.subarray(0, 5));
  });
  return { answer, finish: () => req?.end(body.subarray(5)) };
}

/**
 * With one held request the gauge reads 2 and this gives 1. A missing sample gives -1, so a poll
 * for 1 goes on rather than passing by mistake.
 */
const inFlight = async (server: TestServer) => {
  const text = await (await fetch(`${server.url}/metrics`)).text();
  // Less the scrape asking.
  return (sampleValue(parsePrometheusText(text), 'kestrune_requests_in_flight') ?? 0) - 1;
};

async function registered(server: TestServer, token: string): Promise<number> {
  await server.register(token);
  const [talk] = JSON.parse((await server.post(addTalk(token, 'Stopping', 'x'))).text) as {
    id: number;
  }[];
  return talk?.id ?? 0;
}

describe('an orderly stop of one server', () => {
  it('answers the request under way, on a connection that then closes, and takes no new one', async () => {
    const server = await startTestServer();
    const talkId = await registered(server, 'held-writer');
    const held = heldPost(server.url, addComment(talkId, 'held-writer', 'finished late'));
    await expect.poll(() => inFlight(server)).toBe(1);
    // Not awaited here: the held request gets the rest of its body only after the port has been
    // seen closed.
    const closed = server.server.close();
    // New connections find the port closed while the old request is still being answered.
    await expect
      .poll(() =>
        fetch(`${server.url}/healthz`).then(
          () => 'answered',
          () => 'refused',
        ),
      )
      .toBe('refused');
    held.finish();
    expect(await held.answer).toMatchObject({ status: 200, connection: 'close' });
    await closed;
    await server.close();
  });

  it('cuts a request that is still unanswered when the grace time is up', async () => {
    const server = await startTestServer({ shutdownGraceMs: 200 });
    const talkId = await registered(server, 'stuck-writer');
    // `finish` is never called, so this request cannot end by itself and only the grace time of
    // 200 ms can end the wait.
    const held = heldPost(server.url, addComment(talkId, 'stuck-writer', 'never sent whole'));
    await expect.poll(() => inFlight(server)).toBe(1);
    await server.server.close();
    // The cut connection raises 'error' on the request, which rejects the answer.
    await expect(held.answer).rejects.toThrow();
    await server.close();
  });

  it('tells each push stream when to come back, and that the server is closing', async () => {
    const server = await startTestServer();
    const issued = (await (
      await fetch(`${server.url}/push/register`, { method: 'POST' })
    ).json()) as {
      registrationId: string;
    };
    // The stream is opened with a ticket, and the ticket is asked for with the registration's id,
    // so the three requests must come in this order.
    const ticket = (await (
      await fetch(`${server.url}/push/ticket`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: `id=${issued.registrationId}`,
      })
    ).json()) as { ticket: string };
    // Gathers the whole stream and resolves only at its end, so the text can be checked down to
    // the last event. It is left pending while the server is stopped.
    const carried = new Promise<string>((done, fail) => {
      request(`${server.url}/push/stream?ticket=${ticket.ticket}`, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => done(text));
        res.on('error', fail);
      })
        .on('error', fail)
        .end();
    });
    // Streams have a gauge of their own and are not counted among the requests in flight, so this
    // waits on a different metric from the tests above.
    await expect
      .poll(async () => {
        const text = await (await fetch(`${server.url}/metrics`)).text();
        return sampleValue(parsePrometheusText(text), 'kestrune_push_streams');
      })
      .toBe(1);
    await server.server.close();
    const text = await carried;
    // The pattern is tied to the end of the text: nothing may follow the closing event.
    expect(text).toMatch(/retry: \d+\n\nevent: closing\ndata: \{\}\n\n$/);
    // The delay is in milliseconds, as event streams define `retry`. Without a match this is NaN,
    // which fails the comparison below.
    const retry = Number(/retry: (\d+)\n\nevent: closing/.exec(text)?.[1]);
    expect(retry).toBeGreaterThanOrEqual(3000);
    await server.close();
  });
});

describe('SIGTERM under write load', () => {
  let redis: Engine | undefined;
  afterAll(async () => {
    await redis?.stop();
  });

  it.each([
    ['one process', 1],
    ['WORKERS=2', 2],
  ])(
    '%s: exits 0 having kept every acknowledged write',
    async (_name, workers) => {
      const dir = mkdtempSync(join(tmpdir(), 'kestrune-sigterm-'));
      dirs.push(dir);
      const dbFile = join(dir, 'sigterm.db');
      // Redis is started only for the run with several workers, and stopped once after the whole
      // block.
      if (workers > 1) redis ??= await startRedis();
      const server = await startProcess('server/main.ts', {
        PORT: '0',
        HOST: '127.0.0.1',
        STATIC_DIR: '',
        DEMO_SEED: '0',
        DB_FILE: dbFile,
        WORKERS: String(workers),
        WRITE_LIMIT_PER_TOKEN: '0',
        WRITE_LIMIT_PER_ADDRESS: '0',
        ...(redis && workers > 1 ? { REDIS_URL: redis.url } : {}),
      });
      const tokens: string[] = [];
      for (let i = 0; i < 6; i++) tokens.push(await issuedDevice(server.url));
      const [row] = JSON.parse(
        (await postForm(server.url, addTalk(tokens[0] ?? '', 'Load', 'x'))).text,
      ) as {
        id: number;
      }[];
      const talkId = row?.id ?? 0;

      const acknowledged: string[] = [];
      // Each writer sends its next comment only after the answer to the last, so at most six are
      // under way. Writer and count make each content unique, such as "writer 2 comment 17", so
      // content alone identifies a write.
      const writers = tokens.map(async (token, w) => {
        for (let n = 0; ; n++) {
          const content = `writer ${w} comment ${n}`;
          try {
            const reply = await postForm(server.url, addComment(talkId, token, content));
            // Only a 200 that reached the client counts as acknowledged; any other status promises
            // nothing.
            if (reply.status === 200) acknowledged.push(content);
          } catch {
            return; // the port is closed
          }
        }
      });
      // The signal waits for 150 acknowledged writes, so it falls in the middle of the load rather
      // than before it.
      while (acknowledged.length < 150) await new Promise((r) => setTimeout(r, 5));
      // The listener is set before the signal is sent, so a quick exit cannot be missed.
      const exited = new Promise<number | null>((done) => server.child.once('exit', done));
      server.child.kill('SIGTERM');
      const code = await exited;
      // A writer stops when a request fails, so after this the list is final and can be compared.
      await Promise.all(writers);
      expect(code).toBe(0);

      const db = new Database(dbFile, { readonly: true });
      try {
        // `pluck` yields the bare contents instead of row objects, which the lookup in the set
        // needs.
        const stored = new Set(
          db
            .prepare('SELECT content FROM comments WHERE talk_id = ?')
            .pluck()
            .all(talkId) as string[],
        );
        // The check goes one way. A write may be stored although its answer was lost in the stop,
        // so 152 stored for 151 acknowledged would pass; one acknowledged but absent fails and is
        // named in the output.
        expect(acknowledged.filter((content) => !stored.has(content))).toEqual([]);
        // SQLite's own check of the file: the stop must leave the database whole, not only the
        // rows present.
        expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      } finally {
        db.close();
      }
    },
    60_000,
  );
});
