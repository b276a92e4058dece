/*
 * Runs the form POST against local HTTP servers for a real answer and a refused connection, and
 * against a hanging fetch under fake timers for the time limit. In each case the promise resolves
 * to an outcome: a 500 is still an answer, while no answer becomes a failure with its reason. The
 * last table checks how the build-time limit is read.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFetchPost, parseHttpTimeoutMs } from './fetch-post.ts';

interface Received {
  readonly method: string | undefined;
  readonly contentType: string | undefined;
  readonly body: string;
}

/**
 * Starts a server that gives every request the same answer and keeps what it was sent. A request
 * is recorded before its answer is written, so the list is filled once the client has its outcome.
 */
async function startServer(
  status: number,
  answer: string,
): Promise<{ url: string; received: Received[]; server: Server }> {
  const received: Received[] = [];
  const server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      received.push({ method: req.method, contentType: req.headers['content-type'], body });
      res.writeHead(status, { 'Content-Type': 'text/plain' }).end(answer);
    });
  });
  // Port 0 lets the system pick a free port, which is read back once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/a-mp-action.php`, received, server };
}

const servers: Server[] = [];
afterEach(async () => {
  vi.useRealTimers();
  // Taking the servers out of the list as they are closed keeps a later test from closing them
  // again.
  await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
});

describe('createFetchPost', () => {
  it('posts the form body as UTF-8 form encoding and hands back a 500 as an answer', async () => {
    const { url, received, server } = await startServer(500, 'oops');
    servers.push(server);
    const outcome = await createFetchPost()(url, 'qv_m=main&qv_text=%C3%A9');
    expect(outcome).toEqual({ kind: 'answer', status: 500, body: 'oops' });
    expect(received).toEqual([
      {
        method: 'POST',
        contentType: 'application/x-www-form-urlencoded; charset=UTF-8',
        body: 'qv_m=main&qv_text=%C3%A9',
      },
    ]);
  });

  it('reports a refused connection as a connection failure instead of rejecting', async () => {
    const { url, server } = await startServer(200, '');
    // Closing the server first leaves a port where nothing listens, so the connection is refused.
    await new Promise((resolve) => server.close(resolve));
    await expect(createFetchPost()(url, 'qv_a=1')).resolves.toEqual({
      kind: 'failure',
      reason: 'connection',
    });
  });

  it('gives up with a timeout failure once the time limit runs out', async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    // Settles only when its signal aborts, so without a time limit the request would stay pending.
    const hangingFetch: typeof fetch = (_input, init) =>
      new Promise((_resolve, reject) => {
        signal = init?.signal ?? undefined;
        signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    const pending = createFetchPost({ fetch: hangingFetch, timeoutMs: 3000 })('http://x/', '');
    let settled = false;
    void pending.then(() => (settled = true));
    // One millisecond short of the 3000 ms limit the outcome must still be open; the next
    // millisecond ends it.
    await vi.advanceTimersByTimeAsync(2999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(pending).resolves.toEqual({ kind: 'failure', reason: 'timeout' });
    expect(signal?.aborted).toBe(true);
  });

  // Missing, empty and non-numeric values fall back to 20000, and so do -5 and 0, which are
  // numbers but not positive. Only 1500 is taken as it stands.
  it.each([
    [undefined, 20000],
    ['', 20000],
    ['abc', 20000],
    ['-5', 20000],
    ['0', 20000],
    ['1500', 1500],
  ])('reads the build-time time limit %j as %d ms', (raw, ms) => {
    expect(parseHttpTimeoutMs(raw)).toBe(ms);
  });
});
