import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { defaultConfig, type ServerConfig } from './config.ts';
import { createHandler } from './http.ts';
import type { Context } from './operations/common.ts';
import { createPushHub, type PushHub } from './push-hub.ts';
import { seed } from './seed.ts';
import { openStorage, type Storage } from './storage.ts';
import { createWebPush, type WebPush, type WebPushDeps } from './web-push/web-push.ts';

export interface StartOptions extends Partial<ServerConfig> {
  readonly dbFile: string;
  /** Where log lines go; by default nowhere, which suits tests. */
  readonly log?: (line: string) => void;
  /** How Web Push reaches push services; tests point it at a stand-in. */
  readonly webPushTransport?: Pick<WebPushDeps, 'fetch' | 'retryBaseMs'>;
}

export interface RunningServer {
  /** Origin of the server, such as "http://127.0.0.1:54321". */
  readonly url: string;
  readonly port: number;
  readonly hub: PushHub;
  readonly webPush: WebPush;
  readonly storage: Storage;
  close(): Promise<void>;
}

/** Opens (and migrates and seeds) the database, then serves everything on one port. */
export async function startServer(options: StartOptions): Promise<RunningServer> {
  const { log = () => {}, webPushTransport, ...overrides } = options;
  const config: ServerConfig = { ...defaultConfig, ...overrides };
  const storage = openStorage(config.dbFile);
  try {
    seed(storage, config.demoSeed);
  } catch (error) {
    storage.close();
    throw error;
  }
  let webPush: WebPush;
  try {
    webPush = createWebPush({ config, storage, log, ...webPushTransport });
  } catch (error) {
    storage.close();
    throw error;
  }
  const hub = createPushHub({
    retentionMs: config.pushRetentionMs,
    issue: (id) => storage.issuePushRegistration(id),
    isIssued: (id) => storage.isPushRegistration(id),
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
          storage.close();
          done();
        });
        server.closeAllConnections();
      })),
  };
}
