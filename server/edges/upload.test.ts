import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/protocol.ts';

/*
 * Uploads too large for the route they are sent to: the endpoint, the push hub's routes and
 * the Web Push subscription. Each is answered 413 as soon as it is known to be too large,
 * and the rest is read away up to a bound before the connection closes, so that a client
 * still sending can read the answer.
 */

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

const ROUTES = [
  ['the endpoint', '/a-mp-action.php', 'application/x-www-form-urlencoded'],
  ['a push registration', '/push/register', 'application/x-www-form-urlencoded'],
  ['a stream ticket', '/push/ticket', 'application/x-www-form-urlencoded'],
  ['a Web Push subscription', '/push/subscription', 'application/json'],
] as const;

describe.each(ROUTES)('an upload too large for %s', (_route, path, type) => {
  it('is refused with 413 on its declared length, before any of it comes', async () => {
    const { port } = new URL(t.url);
    const socket = connect(Number(port), '127.0.0.1');
    try {
      socket.write(
        `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: ${type}\r\n` +
          'Content-Length: 10000000\r\n\r\n',
      );
      const head = await new Promise<string>((done) =>
        socket.once('data', (chunk: Buffer) => done(chunk.toString('latin1'))),
      );
      expect(head).toMatch(/^HTTP\/1\.1 413 /);
      expect(head).toMatch(/\r\nconnection: close\r\n/i);
    } finally {
      socket.destroy();
    }
  });

  it('of 10 MB is answered with a 413 that the sending client reads', async () => {
    const answer = await fetch(`${t.url}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': type },
      body: 'x'.repeat(10_000_000),
    });
    expect(answer.status).toBe(413);
    await answer.text();
  });
});
