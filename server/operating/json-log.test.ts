import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startTestPushService, type TestPushService } from '../testing/push-service.ts';
import {
  addComment,
  addTalk,
  block,
  blockedList,
  follow,
  formBody,
  initialFeed,
  maskOfAnswer,
  newerComments,
  registerDevice,
  setCountry,
  setNotification,
  talkDetail,
  unblock,
  wordSet,
  type Fields,
} from '../testing/protocol.ts';

/*
 * The JSON log of a whole protocol session: every line one JSON object, each request's
 * line with an id of its own, and nowhere a token, push identifier, ticket, subscription
 * endpoint or key, or the address the session came from. The session comes from an
 * address of its own on the loopback network (127.0.0.9), so that finding it in a line
 * means the line names the client, not the server's own address.
 */

const CLIENT_ADDRESS = '127.0.0.9';
const dir = mkdtempSync(join(tmpdir(), 'kestrune-json-log-'));
let child: ChildProcess | undefined;
let pushService: TestPushService | undefined;
afterAll(async () => {
  child?.kill('SIGKILL');
  await pushService?.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Line {
  readonly msg?: string;
  readonly req?: string;
  readonly [key: string]: unknown;
}

/** The server from its entry point with the JSON log; its lines as they come. */
function startJsonServer(env: Record<string, string>) {
  const started = spawn(
    process.execPath,
    ['--import', 'tsx', resolve(import.meta.dirname, '..', 'main.ts')],
    {
      env: { ...process.env, LOG_FORMAT: 'json', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  child = started;
  const raw: string[] = [];
  let rest = '';
  started.stdout?.setEncoding('utf8');
  started.stdout?.on('data', (chunk: string) => {
    const lines = (rest + chunk).split('\n');
    rest = lines.pop() ?? '';
    raw.push(...lines);
  });
  let errors = '';
  started.stderr?.setEncoding('utf8');
  started.stderr?.on('data', (chunk: string) => (errors += chunk));
  const url = new Promise<string>((done, fail) => {
    const look = setInterval(() => {
      for (const line of raw) {
        const found = /listening on (http:\/\/[0-9.:]+)/.exec(line);
        if (found?.[1]) {
          clearInterval(look);
          done(found[1]);
        }
      }
    }, 20);
    started.once('exit', (code) => {
      clearInterval(look);
      fail(new Error(`the server exited with ${code}: ${errors}`));
    });
  });
  const exited = new Promise<number | null>((done) => started.once('exit', done));
  return { url, raw, exited, unfinished: () => rest };
}

/** An HTTP exchange from the session's own address. */
function exchange(
  url: string,
  path: string,
  options: { method?: string; body?: string; type?: string } = {},
): Promise<{ status: number; text: string }> {
  return new Promise((done, fail) => {
    const req = request(
      `${url}${path}`,
      {
        method: options.method ?? 'GET',
        localAddress: CLIENT_ADDRESS,
        headers: options.body === undefined ? {} : { 'Content-Type': options.type ?? '' },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => done({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', fail);
    req.end(options.body);
  });
}

const form = 'application/x-www-form-urlencoded';

describe('the JSON log of a whole session', () => {
  it('is one object a line, with request ids, and names no token, key or address', async () => {
    pushService = await startTestPushService();
    const server = startJsonServer({
      PORT: '0',
      HOST: '127.0.0.1',
      STATIC_DIR: '',
      DEMO_SEED: '0',
      DB_FILE: join(dir, 'log.db'),
      WEB_PUSH_HOSTS: pushService.origin,
      WEB_PUSH_RATE: '1000',
    });
    const url = await server.url;
    const post = (fields: Fields) =>
      exchange(url, '/a-mp-action.php', { method: 'POST', body: formBody(fields), type: form });
    const secrets: string[] = [CLIENT_ADDRESS];

    const identifiers: string[] = [];
    for (let i = 0; i < 2; i++) {
      const issued = await exchange(url, '/push/register', {
        method: 'POST',
        body: '',
        type: form,
      });
      const id = (JSON.parse(issued.text) as { registrationId: string }).registrationId;
      identifiers.push(id);
      secrets.push(id);
      expect((await post(registerDevice(id))).status).toBe(200);
    }
    const [writer = '', reader = ''] = identifiers;
    const ticket = await exchange(url, '/push/ticket', {
      method: 'POST',
      body: `id=${encodeURIComponent(writer)}`,
      type: form,
    });
    const streamTicket = (JSON.parse(ticket.text) as { ticket: string }).ticket;
    secrets.push(streamTicket);
    // The stream opens and is answered with its head; its path's query is the ticket.
    const stream = request(`${url}/push/stream?ticket=${streamTicket}`, {
      localAddress: CLIENT_ADDRESS,
    });
    stream.on('error', () => {});
    stream.end();

    const subscription = pushService.subscription('reader');
    secrets.push(subscription.endpoint, subscription.keys.p256dh, subscription.keys.auth);
    const subscribed = await exchange(url, '/push/subscription', {
      method: 'POST',
      body: JSON.stringify({ id: reader, subscription }),
      type: 'application/json',
    });
    expect(subscribed.status).toBe(204);

    await post(setCountry('DE', writer));
    await post(wordSet('en', writer));
    const [talk] = JSON.parse((await post(addTalk(writer, 'Logged talk', 'x'))).text) as {
      id: number;
    }[];
    const talkId = talk?.id ?? 0;
    await post(follow(talkId, reader));
    await post(setNotification(reader, true));
    const mask =
      maskOfAnswer((await post(addComment(talkId, reader, 'from the reader'))).text) ?? '';
    await post(addComment(talkId, writer, 'to the reader, by Web Push'));
    expect((await post(block(talkId, mask, writer))).status).toBe(200);
    await post(blockedList(0, writer));
    await post(unblock(talkId, mask, writer));
    await post(newerComments(0, talkId, reader));
    await post(talkDetail(talkId, reader));
    await post(initialFeed({ type: 'follow', token: reader }));
    // Refusals are logged too: an unknown device, and a body that names no operation.
    await post(addComment(talkId, 'an-unknown-token-here', 'refused'));
    await post([['qv_token', writer]]);
    await expect.poll(() => pushService?.received.length).toBeGreaterThan(0);

    child?.kill('SIGTERM');
    expect(await server.exited).toBe(0);
    expect(server.unfinished()).toBe('');

    const lines = server.raw.filter((line) => line !== '');
    const parsed = lines.map((line) => JSON.parse(line) as Line);
    expect(parsed.every((line) => typeof line === 'object' && line !== null)).toBe(true);
    const requests = parsed.filter((line) => line.msg === 'request');
    expect(requests.length).toBeGreaterThanOrEqual(20);
    for (const line of requests) {
      expect(line).toMatchObject({
        req: expect.stringMatching(/^[0-9a-f]{6}-[0-9a-z]+$/),
        method: expect.any(String),
        path: expect.any(String),
        status: expect.any(Number),
      });
    }
    expect(new Set(requests.map((line) => line.req)).size).toBe(requests.length);
    for (const secret of secrets) {
      expect(
        lines.filter((line) => line.includes(secret)),
        `a line names ${secret}`,
      ).toEqual([]);
    }
  }, 60_000);
});
