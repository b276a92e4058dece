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

/**
 * The one-time ticket that opens a stream; the identifier itself never goes into a URL. Its
 * connection closes after the answer, so that only the streams stay open on either side.
 */
function takeTicket(url: string, id: string): Promise<string | undefined> {
  return new Promise((done) => {
    const req = request(`${url}/push/ticket`, {
      method: 'POST',
      agent: false,
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    });
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => {
        try {
          const answer = JSON.parse(text) as { ticket?: unknown };
          done(
            res.statusCode === 200 && typeof answer.ticket === 'string' ? answer.ticket : undefined,
          );
        } catch {
          done(undefined);
        }
      });
    });
    req.on('error', () => done(undefined));
    req.end(`id=${encodeURIComponent(id)}`);
  });
}

/** Resolves once the stream's first frame arrived, which the hub writes as soon as it holds it. */
async function openStream(url: string, id: string): Promise<void> {
  const ticket = await takeTicket(url, id);
  if (ticket === undefined) {
    failed += 1;
    return;
  }
  return new Promise((done) => {
    const req = request(`${url}/push/stream?ticket=${encodeURIComponent(ticket)}`, {
      agent: false,
    });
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
