/*
 * Drives a running test server over real HTTP requests and raw sockets on loopback, with limits
 * set low enough that a handful of calls reaches them. A test starts its server with the cap it is
 * about, spends the budget exactly, then expects the next call to be refused and, in several
 * cases, room to come back. Servers started through the local helper land in one shared list that
 * is emptied and closed after the test. Raw sockets stand in where fetch would hide what matters:
 * half-sent requests, the moment of closing, and connections held open without a word.
 */
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  loopback,
  requestFrom,
  streamFrom,
  ticketFrom,
  type LoopbackStream,
} from '../testing/loopback.ts';
import {
  addComment,
  addTalk,
  follow,
  startTestServer,
  type TestServer,
} from '../testing/protocol.ts';

const open: TestServer[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so the next test's cleanup does not
  // close them a second time.
  await Promise.all(open.splice(0).map((server) => server.close()));
});

/**
 * A server joins the list only once it has started. A test that calls startTestServer directly has
 * to close its server itself.
 */
async function server(overrides: Parameters<typeof startTestServer>[0]) {
  const started = await startTestServer(overrides);
  open.push(started);
  return started;
}

describe('write limits', () => {
  it('answer 429 with Retry-After once a token has written its share, and let it write again later', async () => {
    const clock = { t: Date.UTC(2027, 0, 1) };
    const t = await server({
      writeLimitPerToken: 4,
      writeLimitPerAddress: 100,
      // The function reads clock.t at the moment of the call, so raising t later moves the
      // server's time without any waiting.
      now: () => clock.t,
    });
    await t.register('writer');
    await t.register('other');
    const statuses: number[] = [];
    // The writes go one after another, so the order of the statuses is certain: registration and
    // three talks make four, and the comment after them is the fifth.
    for (let n = 0; n < 3; n++)
      statuses.push((await t.post(addTalk('writer', `t${n}`, 'c'))).status);
    const refused = await t.post(addComment(1, 'writer', 'one too many'));
    expect([...statuses, refused.status]).toEqual([200, 200, 200, 429]);
    expect(refused.text).toBe('too many writes, try again later');
    // Four a minute, the registration being the first: one comes back every 15 s.
    expect(await fetchRetryAfter(t, addTalk('writer', 'again', 'c'))).toBe('15');
    // Another token from the same address is not held back by the first one's share.
    expect((await t.post(follow(1, 'other'))).status).toBe(200);
    // Fifteen seconds at four a minute give back exactly one write: the next comment passes and
    // the one right after it is refused again.
    clock.t += 15_000;
    expect((await t.post(addComment(1, 'writer', 'later'))).status).toBe(200);
    expect((await t.post(addComment(1, 'writer', 'too soon'))).status).toBe(429);
    // Reads are never counted.
    expect((await t.post([['qv_get_languages', '']])).status).toBe(200);
  });

  it('refuse a made-up token with 403, counted under its address alone', async () => {
    const t = await server({ writeLimitPerToken: 1, writeLimitPerAddress: 3 });
    const made = await t.post(addTalk('made-up', 'never stored', 'c'));
    expect([made.status, made.text]).toEqual([403, 'unknown device']);
    // Had the made-up token been given a bucket of its own, its one write a minute would be
    // gone by now, and the device that registers it next would be held back.
    expect((await t.register('made-up')).status).toBe(200);
    // The registration was this token's single write, so the refusal here comes from the token's
    // share while the address still has one write left.
    expect((await t.post(addTalk('made-up', 'stored', 'c'))).status).toBe(429);
    // The made-up tokens counted under the address (a refused write counts nothing): the
    // address has written three times when the next made-up token comes, and it waits.
    expect((await t.post(follow(1, 'another-made-up'))).status).toBe(403);
    expect((await t.post(follow(1, 'yet-another'))).status).toBe(429);
  });

  it('refuse a ticket for an identifier never issued with 404, counted under the address alone', async () => {
    // With one write per token, a bucket kept for the identifier would refuse the second ticket
    // with 429. Three 404s before the 429 show that the address's three writes are what ran out.
    const t = await server({ writeLimitPerToken: 1, writeLimitPerAddress: 3 });
    const ticket = (id: string) =>
      fetch(`${t.url}/push/ticket`, {
        method: 'POST',
        body: `id=${id}`,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      });
    expect((await ticket('never-issued')).status).toBe(404);
    expect((await ticket('never-issued')).status).toBe(404);
    expect((await ticket('never-issued')).status).toBe(404);
    expect((await ticket('never-issued')).status).toBe(429);
  });

  it('count every token and the push hub against the address they come from', async () => {
    // Four writes fill the address: the hub's registration, the token's registration, the ticket
    // and the talk. The token's share of 100 is far off, so only the address can cause the
    // refusals that follow.
    const t = await server({ writeLimitPerToken: 100, writeLimitPerAddress: 4 });
    const hub = await fetch(`${t.url}/push/register`, { method: 'POST', body: '' });
    const { registrationId } = (await hub.json()) as { registrationId: string };
    expect((await t.register(registrationId)).status).toBe(200);
    const ticket = await fetch(`${t.url}/push/ticket`, {
      method: 'POST',
      body: `id=${registrationId}`,
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    });
    expect(ticket.status).toBe(200);
    expect((await t.post(addTalk(registrationId, 'fourth write', 'c'))).status).toBe(200);
    const refused = await fetch(`${t.url}/push/register`, { method: 'POST', body: '' });
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    // The app's own registration is refused as well as the hub's, which shows that both draw on
    // one count for the address.
    expect((await t.register('another-token')).status).toBe(429);
  });
});

/**
 * Sends a write that is expected to be refused and returns the header as the text it came in, or
 * null when it is absent. A reply other than 429 fails the calling test here.
 */
async function fetchRetryAfter(t: TestServer, fields: readonly (readonly [string, string])[]) {
  const reply = await fetch(`${t.url}/a-mp-action.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields.map(([k, v]): [string, string] => [k, v])).toString(),
  });
  expect(reply.status).toBe(429);
  return reply.headers.get('retry-after');
}

/** A raw connection to the server on 127.0.0.1; resolves once connected. */
function socketTo(
  t: TestServer,
): Promise<{ socket: Socket; received: () => string; closed: Promise<number> }> {
  const { port } = new URL(t.url);
  return new Promise((done, fail) => {
    let data = '';
    const started = Date.now();
    // The callback may use closed although it is declared below, because connecting finishes
    // asynchronously, after the rest of this function has run.
    const socket = connect(Number(port), '127.0.0.1', () =>
      done({ socket, received: () => data, closed }),
    );
    // Resolves with the milliseconds from the start of connecting to the close, so it can be
    // awaited late without losing the time at which the server hung up.
    const closed = new Promise<number>((resolve) =>
      socket.on('close', () => resolve(Date.now() - started)),
    );
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (data += chunk));
    // This listener stays for the socket's whole life. An error event without a listener, such as
    // a reset when the server cuts the connection, would be thrown and break the run.
    socket.on('error', () => {});
    // This matters only while connecting; once the promise has resolved, a later rejection has no
    // effect.
    socket.once('error', fail);
  });
}

describe('read limits', () => {
  it('answer 429 with Retry-After once an address has read its burst, and serve other addresses', async () => {
    // The burst of 5 lets the first five requests through at once and the sixth gets 429. Reads
    // come back at the slower steady rate, hence a wait of one second.
    const t = await server({ readLimitPerAddress: 60, readBurstPerAddress: 5 });
    const languages = 'qv_get_languages=';
    const statuses: number[] = [];
    for (let n = 0; n < 6; n++) {
      statuses.push((await requestFrom(t.url, loopback(3), '/a-mp-action.php', languages)).status);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    const refused = await requestFrom(t.url, loopback(3), '/a-mp-action.php', languages);
    expect(refused.headers['retry-after']).toBe('1');
    expect((await requestFrom(t.url, loopback(4), '/a-mp-action.php', languages)).status).toBe(200);
  });
});

describe('slow and numerous connections', () => {
  it('cut a request whose headers come too slowly, and one whose body never ends', async () => {
    const t = await server({ headersTimeoutMs: 300, requestTimeoutMs: 600 });
    const slowHeaders = await socketTo(t);
    slowHeaders.socket.write('POST /a-mp-action.php HTTP/1.1\r\nHost: x\r\n');
    // A byte every 50 ms keeps the connection from ever being idle, so only a limit on the total
    // time for the headers can end it.
    const trickle = setInterval(() => slowHeaders.socket.write('X'), 50);
    const endless = await socketTo(t);
    // The headers are complete and promise 1000 bytes, but seven follow, so here the limit on the
    // whole request has to act, not the one on headers.
    endless.socket.write(
      'POST /a-mp-action.php HTTP/1.1\r\nHost: x\r\nContent-Length: 1000\r\n\r\nqv_get_',
    );
    const [headersHeld, bodyHeld] = await Promise.all([slowHeaders.closed, endless.closed]);
    clearInterval(trickle);
    // The bound is loose on purpose of timing: the limits are 300 and 600 ms, and the rest is room
    // for a slow machine and for the interval at which the server checks.
    expect(headersHeld).toBeLessThan(3000);
    expect(bodyHeld).toBeLessThan(3000);
    expect(slowHeaders.received()).toMatch(/^HTTP\/1\.1 408/);
    expect(endless.received()).toMatch(/^HTTP\/1\.1 408/);
  });

  it('keep a push stream open past both limits', async () => {
    const t = await server({ headersTimeoutMs: 200, requestTimeoutMs: 300 });
    const { registrationId } = (await (
      await fetch(`${t.url}/push/register`, { method: 'POST', body: '' })
    ).json()) as { registrationId: string };
    const { ticket } = (await (
      await fetch(`${t.url}/push/ticket`, { method: 'POST', body: `id=${registrationId}` })
    ).json()) as { ticket: string };
    const stream = await socketTo(t);
    stream.socket.write(`GET /push/stream?ticket=${ticket} HTTP/1.1\r\nHost: x\r\n\r\n`);
    // 1500 ms is five times the request limit and more than seven times the headers limit.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(stream.received()).toMatch(/^HTTP\/1\.1 200/);
    expect(stream.socket.closed).toBe(false);
    // An open socket alone would not prove a working stream, so a message is sent through the hub
    // and looked for on the wire.
    t.server.hub.notify(registrationId, {
      title: 'still',
      message: 'here',
      additionalData: { talk_id: 1 },
    });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(stream.received()).toContain('"message":"here"');
    stream.socket.destroy();
  });

  it('answer 503 to connections past the cap of one address, and serve it again once some close', async () => {
    const t = await server({ maxConnectionsPerAddress: 3 });
    // These connections send nothing; being open is enough to take the three places.
    const held = await Promise.all([socketTo(t), socketTo(t), socketTo(t)]);
    // Connecting still succeeds for the fourth: the refusal arrives as an HTTP answer, without a
    // request having been sent, and then the server closes.
    const fourth = await socketTo(t);
    await fourth.closed;
    expect(fourth.received()).toMatch(/^HTTP\/1\.1 503/);
    expect(fourth.received()).toContain('too many connections (address)');
    for (const { socket } of held) socket.destroy();
    await Promise.all(held.map((h) => h.closed));
    expect((await t.post([['qv_get_languages', '']])).status).toBe(200);
  });

  it('count an open push stream against the cap, and free its place once it closes', async () => {
    const t = await server({ maxConnectionsPerAddress: 2 });
    // Over connections that close after their answer, so that only the streams stay open.
    const once = async (path: string, body: string) => {
      const c = await socketTo(t);
      // body.length counts characters, which equals the byte length only for ASCII bodies such as
      // these.
      c.socket.write(
        `POST ${path} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n` +
          `Content-Length: ${body.length}\r\n\r\n${body}`,
      );
      await c.closed;
      const text = c.received();
      // Cutting from the first brace to the last leaves out the status line, the headers and any
      // chunk framing around the JSON object.
      return JSON.parse(text.slice(text.indexOf('{'), text.lastIndexOf('}') + 1)) as Record<
        string,
        string
      >;
    };
    const openStream = async () => {
      const { registrationId } = await once('/push/register', '');
      const { ticket } = await once('/push/ticket', `id=${registrationId ?? ''}`);
      const stream = await socketTo(t);
      stream.socket.write(`GET /push/stream?ticket=${ticket ?? ''} HTTP/1.1\r\nHost: x\r\n\r\n`);
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(stream.received()).toMatch(/^HTTP\/1\.1 200/);
      return stream;
    };
    // Three rounds are needed to notice a place that is never freed. With one of the two lost,
    // round two could still pass, since its requests and stream need one place at a time; with
    // both lost, round three could not register.
    for (let round = 0; round < 3; round++) {
      const first = await openStream();
      const second = await socketTo(t);
      const third = await socketTo(t);
      await third.closed;
      expect(third.received()).toContain('too many connections (address)');
      // A client that ends its side is done with its stream: the server closes it.
      first.socket.end();
      second.socket.destroy();
      // Both places must be free again before the next round opens its connections.
      await Promise.all([first.closed, second.closed]);
    }
  });

  it('let a shutdown end a push stream whose client never closes its side', async () => {
    // Started without the helper because the test closes the server itself, and the shared cleanup
    // would close it again.
    const t = await startTestServer({});
    const { port } = new URL(t.url);
    const post = async (path: string, body: string) =>
      (await (await fetch(`${t.url}${path}`, { method: 'POST', body })).json()) as Record<
        string,
        string
      >;
    const { registrationId } = await post('/push/register', '');
    const { ticket } = await post('/push/ticket', `id=${registrationId ?? ''}`);
    // A client that keeps its half of the connection open after the server's end.
    const stubborn = connect({ port: Number(port), host: '127.0.0.1', allowHalfOpen: true });
    stubborn.on('error', () => {});
    stubborn.write(`GET /push/stream?ticket=${ticket ?? ''} HTTP/1.1\r\nHost: x\r\n\r\n`);
    // Waits for the first bytes, so that the stream is established before the shutdown begins.
    await new Promise((resolve) => stubborn.once('data', resolve));
    // The listener is set before the shutdown starts, since the server's end may arrive while
    // close is still being awaited.
    const ended = new Promise((resolve) => stubborn.once('end', resolve));
    await t.close();
    await ended;
    stubborn.destroy();
  });

  it('answer 503 past the cap of the whole server', async () => {
    const t = await server({ maxConnections: 2 });
    // All three connections come from one address, yet the refusal names the server, so it is the
    // total of two that was reached.
    const held = await Promise.all([socketTo(t), socketTo(t)]);
    const third = await socketTo(t);
    await third.closed;
    expect(third.received()).toContain('too many connections (server)');
    for (const { socket } of held) socket.destroy();
  });
});

describe('push streams beside requests', () => {
  it('are held to caps of their own below the connection caps, so requests are always served', async () => {
    const t = await server({
      maxConnections: 30,
      maxConnectionsPerAddress: 12,
      maxStreams: 16,
      maxStreamsPerAddress: 6,
    });
    const addresses = [0, 1, 2, 3, 4].map(loopback);
    const opened: { from: string; stream: LoopbackStream }[] = [];
    const refusals: string[] = [];
    for (const from of addresses) {
      // Fifty attempts in sequence: the first two addresses get 6 streams each, the third gets the
      // 4 that remain of 16, and the last two get none.
      for (let n = 0; n < 10; n++) {
        const issued = await requestFrom(t.url, from, '/push/register', '');
        if (issued.status !== 200) {
          refusals.push(`${issued.status} ${issued.text}`);
          // A refused attempt is noted and the loop goes on, so the caps are pressed at whichever
          // step they answer.
          continue;
        }
        const { registrationId: id } = JSON.parse(issued.text) as { registrationId: string };
        const bought = await requestFrom(t.url, from, '/push/ticket', `id=${id}`);
        if (bought.status !== 200) {
          refusals.push(`${bought.status} ${bought.text}`);
          continue;
        }
        const { ticket } = JSON.parse(bought.text) as { ticket: string };
        const stream = await streamFrom(t.url, from, ticket);
        if (stream.status === 200) opened.push({ from, stream });
        else refusals.push(stream.received().split('\r\n\r\n')[1] ?? String(stream.status));
      }
    }
    try {
      expect(opened).toHaveLength(16);
      const perAddress = addresses.map((a) => opened.filter(({ from }) => from === a).length);
      expect(Math.max(...perAddress)).toBe(6);
      // Only refusals of the first two requests are recorded with their status in front. The set
      // therefore also shows that the refusal comes before a stream is tried.
      expect(new Set(refusals)).toEqual(new Set(['503 too many push streams, try again later']));
      const languages = 'qv_get_languages=';
      // The extra address has held no stream, so both those at their cap and a newcomer are
      // checked while all 16 streams are open.
      for (const from of [...addresses, loopback(99)]) {
        expect((await requestFrom(t.url, from, '/a-mp-action.php', languages)).status).toBe(200);
      }
    } finally {
      // Runs even when an expectation fails, so that no client socket is left open.
      for (const { stream } of opened) stream.socket.destroy();
    }
  });

  it('cost their address one write for each device, however often a device reconnects', async () => {
    const t = await server({ writeLimitPerToken: 100, writeLimitPerAddress: 3 });
    const from = loopback(8);
    // Two writes: the registration and the first stream's ticket.
    const { id, ticket } = await ticketFrom(t.url, from);
    let stream = await streamFrom(t.url, from, ticket);
    for (let n = 0; n < 5; n++) {
      // Tickets for a device that already has its stream must cost nothing: with two of three
      // writes spent, the second of these five would otherwise be refused.
      const again = await requestFrom(t.url, from, '/push/ticket', `id=${id}`);
      expect(again.status).toBe(200);
      const next = await streamFrom(
        t.url,
        from,
        (JSON.parse(again.text) as { ticket: string }).ticket,
      );
      expect(next.status).toBe(200);
      // Opening the next stream has to end the previous one; if it did not, this wait would run
      // into the test's timeout.
      await stream.closed;
      stream = next;
    }
    // This is the address's third and last write, and the registration after it is refused, so the
    // five reconnects added nothing to the count.
    expect((await requestFrom(t.url, from, '/push/register', '')).status).toBe(200);
    expect((await requestFrom(t.url, from, '/push/register', '')).status).toBe(429);
    stream.socket.destroy();
  });

  it('let a device replace its own stream at the cap of its address', async () => {
    // With room for one stream, the second can open only if the cap does not count the device's
    // own stream against it.
    const t = await server({ maxStreamsPerAddress: 1 });
    const from = loopback(7);
    const { id, ticket } = await ticketFrom(t.url, from);
    const first = await streamFrom(t.url, from, ticket);
    expect(first.status).toBe(200);
    const again = await requestFrom(t.url, from, '/push/ticket', `id=${id}`);
    expect(again.status).toBe(200);
    const second = await streamFrom(
      t.url,
      from,
      (JSON.parse(again.text) as { ticket: string }).ticket,
    );
    expect(second.status).toBe(200);
    await first.closed;
    // The old stream is told why it ends before it closes, so the text is read once closing is
    // complete.
    expect(first.received()).toContain('event: replaced');
    second.socket.destroy();
  });
});
