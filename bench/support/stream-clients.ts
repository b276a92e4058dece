/**
 * The listening side of the push benchmark, in a process of its own so that its sockets
 * do not count against the server's open files or memory. Opens one Server-Sent Events
 * stream per registration id it is given and holds them until told to close.
 */
import { request, type ClientRequest } from 'node:http';
import { parentChannel } from './child.ts';

export type StreamOrder =
  { readonly open: { readonly url: string; readonly ids: readonly string[] } } | 'close';

export interface StreamReport {
  readonly open: number;
  readonly failed: number;
}

const send = parentChannel();
const held: ClientRequest[] = [];
let failed = 0;
/** How many connections are being opened at once; the listen queue is a few hundred long. */
const BATCH = 200;

/** Resolves once the stream's first frame arrived, which the hub writes as soon as it holds it. */
function openStream(url: string, id: string): Promise<void> {
  return new Promise((done) => {
    const req = request(`${url}/push/stream?id=${encodeURIComponent(id)}`, { agent: false });
    req.on('response', (res) => {
      if (res.statusCode !== 200) {
        failed += 1;
        res.resume();
        done();
        return;
      }
      res.once('data', () => {
        held.push(req);
        done();
      });
    });
    req.on('error', () => {
      failed += 1;
      done();
    });
    req.end();
  });
}

process.on('message', (order: StreamOrder) => {
  if (order === 'close') {
    for (const req of held) req.destroy();
    send({ open: held.length, failed } satisfies StreamReport);
    setTimeout(() => process.exit(0), 100).unref();
    return;
  }
  const { url, ids } = order.open;
  void (async () => {
    for (let start = 0; start < ids.length; start += BATCH) {
      await Promise.all(ids.slice(start, start + BATCH).map((id) => openStream(url, id)));
    }
    send({ open: held.length, failed } satisfies StreamReport);
  })();
});
send('ready');
