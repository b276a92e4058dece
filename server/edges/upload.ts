import type { IncomingMessage, ServerResponse } from 'node:http';

/*
 * Request bodies of every route, each with its own small limit: read whole, or refused
 * with 413 as soon as they prove too large.
 */

/** How much of an oversized upload is read away after its 413, and for how long at most. */
const DRAIN_BYTES = 1 << 20;
const DRAIN_MS = 2000;

/**
 * Reads the body up to `limit` bytes; undefined as soon as it proves longer (by its declared
 * length, or as it comes), null when the client went away first (so that no request waits
 * for ever, holding its address's place).
 */
export function readUpTo(req: IncomingMessage, limit: number): Promise<Buffer | undefined | null> {
  return new Promise((done, fail) => {
    if (Number(req.headers['content-length'] ?? '0') > limit) {
      done(undefined);
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.removeAllListeners('data');
        req.pause();
        done(undefined);
      } else {
        chunks.push(chunk);
      }
    });
    // A form body nearly always arrives in one chunk, which is then the body itself.
    req.on('end', () => done(chunks.length === 1 && chunks[0] ? chunks[0] : Buffer.concat(chunks)));
    req.on('error', fail);
    // After 'end' this changes nothing: a promise settles once.
    req.on('close', () => done(null));
  });
}

/*
 * The answer to an oversized body says "Connection: close", so that no client sends its next
 * request on this connection, and all of it is written at once. The connection itself ends
 * only once the rest of the upload has been read away (or too much of it, or for too long):
 * closing on unread data would reset the connection before the client had read the answer.
 */
export function refuseOversized(
  req: IncomingMessage,
  res: ServerResponse,
  text: string,
  headers: Readonly<Record<string, string>> = {},
): void {
  res.writeHead(413, {
    'Content-Type': 'text/plain; charset=utf-8',
    'X-Content-Type-Options': 'nosniff',
    'Content-Length': Buffer.byteLength(text),
    Connection: 'close',
    ...headers,
  });
  res.write(text);
  let drained = 0;
  const done = (): void => {
    clearTimeout(drop);
    if (!res.writableEnded) res.end();
  };
  const drop = setTimeout(() => {
    done();
    req.destroy();
  }, DRAIN_MS);
  drop.unref();
  req.removeAllListeners('data');
  req.on('data', (chunk: Buffer) => {
    drained += chunk.length;
    if (drained > DRAIN_BYTES) {
      done();
      req.destroy();
    }
  });
  req.once('end', done);
  req.resume();
}

/** Hands a small body whole to `done`; a larger one is refused with 413 as the endpoint's are. */
export function readSmallBody(
  req: IncomingMessage,
  res: ServerResponse,
  limit: number,
  done: (body: Buffer) => void,
): void {
  readUpTo(req, limit).then(
    (body) => {
      if (body === undefined) refuseOversized(req, res, 'body too large');
      else if (body !== null) done(body);
    },
    () => res.destroy(),
  );
}
