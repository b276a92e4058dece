/**
 * One server for the benchmarks, in a process of its own: `bare` is a plain Node HTTP server
 * that answers every request with the same short JSON body, the yardstick of what this
 * machine's Node can do at all; `kestrune` is the reference server on a fresh database with
 * the demo talks (`kestrune FULL`: with SQLite's synchronous FULL). Tells its parent
 * `{ url }` when it listens, answers `'memory'` with its memory use, and closes (removing
 * its database) on SIGTERM.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../../server/app.ts';
import { SQLITE_SYNCHRONOUS } from '../../server/config.ts';
import { parentChannel } from './child.ts';

export interface ServerReady {
  readonly url: string;
}

export interface MemoryReport {
  readonly rss: number;
  readonly heapUsed: number;
  /** What V8 holds for its heap, used or not. */
  readonly heapTotal: number;
}

const send = parentChannel();
const kind = process.argv[2];
/** SQLite's `synchronous` for the `kestrune` server, NORMAL unless the next argument says. */
const synchronous = SQLITE_SYNCHRONOUS.find((mode) => mode === process.argv[3]) ?? 'NORMAL';

async function start(): Promise<{ url: string; close: () => Promise<void> }> {
  if (kind === 'bare') {
    const body = Buffer.from('[]');
    const server = createServer((_req, res) => {
      res.writeHead(200, {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': body.length,
      });
      res.end(body);
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const { port } = server.address() as AddressInfo;
    return {
      url: `http://127.0.0.1:${port}`,
      close: () =>
        new Promise<void>((done) => {
          server.close(() => done());
          server.closeAllConnections();
        }),
    };
  }
  if (kind === 'kestrune') {
    // A file named by the benchmark is kept for a peer to read; otherwise one of its own.
    const given = process.env['BENCH_DB_FILE'];
    const dir = given === undefined ? mkdtempSync(join(tmpdir(), 'kestrune-bench-')) : undefined;
    const running = await startServer({
      port: 0,
      host: '127.0.0.1',
      staticDir: '',
      demoSeed: true,
      dbFile: given ?? join(dir ?? '', 'bench.db'),
      // All the load comes from this machine's one address, as fast as it can: the limits
      // meant for the open internet would measure themselves instead of the server.
      writeLimitPerToken: 0,
      writeLimitPerAddress: 0,
      readLimitPerAddress: 0,
      requestsAtOncePerAddress: 0,
      maxConnections: 1_000_000,
      maxConnectionsPerAddress: 1_000_000,
      maxStreams: 1_000_000,
      maxStreamsPerAddress: 1_000_000,
      sqliteSynchronous: synchronous,
    });
    return {
      url: running.url,
      close: async () => {
        await running.close();
        if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  throw new Error(`unknown server kind ${String(kind)}`);
}

const server = await start();
/** How long V8's helper threads get to hand the pages that a collection freed back. */
const SETTLE_MS = 500;

process.on('message', (message) => {
  if (message !== 'memory') return;
  // Collect first, so that garbage left from the set-up does not count as held memory; V8
  // unmaps freed pages on threads of its own, a moment after the collection.
  globalThis.gc?.();
  setTimeout(() => {
    globalThis.gc?.();
    report();
  }, SETTLE_MS);
});

function report() {
  const { rss, heapUsed, heapTotal } = process.memoryUsage();
  send({ rss, heapUsed, heapTotal } satisfies MemoryReport);
}
process.on('SIGTERM', () => {
  void server.close().then(() => process.exit(0));
});
send({ url: server.url } satisfies ServerReady);
