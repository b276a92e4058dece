import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { defaultConfig, type ServerConfig } from './config.ts';
import { createHandler } from './http.ts';
import type { Context } from './operations/common.ts';
import { createPushHub, KEPT_PER_ID, MAX_TICKETS, type PushHub } from './push-hub.ts';
import { redisRelay, type PushRelay } from './push-relay.ts';
import { seed } from './seed.ts';
import { openPostgresStore } from './store-postgres.ts';
import { openSqliteStore } from './store-sqlite.ts';
import type { Store } from './store.ts';
import { createWebPush, type WebPush, type WebPushDeps } from './web-push/web-push.ts';

export interface StartOptions extends Partial<ServerConfig> {
  readonly dbFile: string;
  /** Where log lines go; by default nowhere, which suits tests. */
  readonly log?: (line: string) => void;
  /** Fill the database at start; the processes of WORKERS=N leave it to the first. */
  readonly seedOnStart?: boolean;
  /** How Web Push reaches push services; tests point it at a stand-in. */
  readonly webPushTransport?: Pick<WebPushDeps, 'fetch' | 'retryBaseMs'>;
}

export interface RunningServer {
  /** Origin of the server, such as "http://127.0.0.1:54321". */
  readonly url: string;
  readonly port: number;
  readonly hub: PushHub;
  readonly webPush: WebPush;
  readonly storage: Store;
  close(): Promise<void>;
}

/** The storage that the settings name: PostgreSQL when given its address, else the SQLite file. */
export function openStore(config: ServerConfig): Promise<Store> {
  return config.databaseUrl === ''
    ? Promise.resolve(openSqliteStore(config.dbFile))
    : openPostgresStore(config.databaseUrl, { poolSize: config.databasePoolSize });
}

/** Opens (and migrates and seeds) the database, then serves everything on one port. */
export async function startServer(options: StartOptions): Promise<RunningServer> {
  const { log = () => {}, seedOnStart = true, webPushTransport, ...overrides } = options;
  const config: ServerConfig = { ...defaultConfig, ...overrides };
  const storage = await openStore(config);
  let relay: PushRelay | undefined;
  let webPush: WebPush;
  try {
    if (seedOnStart) await seed(storage, config.demoSeed);
    if (config.redisUrl !== '') {
      relay = await redisRelay(config.redisUrl, {
        keptPerId: KEPT_PER_ID,
        maxTickets: MAX_TICKETS,
        now: Date.now,
      });
    }
    webPush = createWebPush({ config, storage, log, ...webPushTransport });
  } catch (error) {
    await relay?.close();
    await storage.close();
    throw error;
  }
  const hub = createPushHub({
    retentionMs: config.pushRetentionMs,
    issue: (id) => storage.issuePushRegistration(id),
    isIssued: (id) => storage.isPushRegistration(id),
    relay,
    log,
    webPush,
  });
  const ctx: Context = { storage, config, notify: (token, notice) => hub.notify(token, notice) };
  const server = createServer(createHandler({ ctx, config, hub, log }));
  // Polls and streams keep connections open; let close() end them instead of waiting.
  server.keepAliveTimeout = 5000;
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(config.port, config.host, () => done());
  });
  const { port } = server.address() as AddressInfo;
  const shownHost = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
  let closed: Promise<void> | undefined;
  return {
    url: `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`,
    port,
    hub,
    webPush,
    storage,
    close: () =>
      (closed ??= new Promise<void>((done) => {
        hub.close();
        webPush.close();
        server.close(() => {
          void storage.close().then(done, done);
        });
        server.closeAllConnections();
      })),
  };
}
