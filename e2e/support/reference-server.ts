import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startServer, type RunningServer, type StartOptions } from '../../server/app.ts';

/** What a test may tune; where the data lives and how it is reached are fixed here. */
export type ReferenceOptions = Omit<StartOptions, 'dbFile' | 'port' | 'host' | 'staticDir'>;

export interface ReferenceServer {
  /** Origin of the server; the same across a restart. */
  readonly url: string;
  /** The server now running; a restart replaces it (and its storage). */
  readonly running: RunningServer;
  /** Stops answering: the port is closed, connections are cut. */
  stop(): Promise<void>;
  /** Starts again on the same port with the same database file. */
  restart(): Promise<void>;
  /** Stops the server and removes its database. */
  close(): Promise<void>;
}

/**
 * The reference server serving the built client (dist/) on a free loopback port, with a
 * database file of its own in a fresh temporary folder.
 */
export async function startReferenceServer(
  options: ReferenceOptions = {},
): Promise<ReferenceServer> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrune-e2e-'));
  const fixed = {
    ...options,
    dbFile: join(dir, 'server.db'),
    host: '127.0.0.1',
    staticDir: resolve(import.meta.dirname, '../../dist'),
  };
  let running = await startServer({ ...fixed, port: 0 });
  const port = running.port;
  let stopped = false;
  return {
    url: running.url,
    get running() {
      return running;
    },
    async stop() {
      stopped = true;
      await running.close();
    },
    async restart() {
      if (!stopped) await running.close();
      running = await startServer({ ...fixed, port });
      stopped = false;
    },
    async close() {
      if (!stopped) await running.close();
      stopped = true;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
