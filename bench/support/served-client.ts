import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../../server/app.ts';
import { buildClient } from './build.ts';

export interface ServedClient {
  /** The server's address, without a trailing slash. */
  readonly url: string;
  /** The built client's folder. */
  readonly dir: string;
  /** A folder of this run's own for the database and whatever else the benchmark keeps. */
  readonly dataDir: string;
  /** Stops the server and removes the build and the data folder. */
  close(): Promise<void>;
}

/** A folder removed if it can be; a browser still letting go of files leaves it behind. */
export function removeQuietly(dir: string): void {
  try {
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  } catch {
    console.log(`left behind: ${dir}`);
  }
}

/**
 * A production build of the client served by the reference server with its demo data, on
 * a free loopback port and a database of its own, as the start-up benchmarks measure it.
 */
export async function serveBuiltClient(name: string): Promise<ServedClient> {
  const built = await buildClient();
  const dataDir = mkdtempSync(join(tmpdir(), `kestrune-${name}-`));
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    staticDir: built.dir,
    demoSeed: true,
    dbFile: join(dataDir, `${name}.db`),
  });
  return {
    url: server.url,
    dir: built.dir,
    dataDir,
    close: async () => {
      await server.close();
      built.remove();
      removeQuietly(dataDir);
    },
  };
}
