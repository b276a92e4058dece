import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServerConfig } from '../config.ts';
import type { PushHubNotice } from '../push-hub.ts';
import type { Storage } from '../storage.ts';
import { createWebPushRoutes } from './routes.ts';
import { createWebPushSender } from './sender.ts';
import { loadVapidKeys, vapidKeyFile } from './vapid.ts';

/** Web Push for one server: its keys, its routes under /push/ and its send queue. */
export interface WebPush {
  /** Handles the Web Push routes and returns true; false for any other route. */
  handle(req: IncomingMessage, res: ServerResponse, route: string): boolean;
  /** Queues a notice for a device without an open push stream; false when it has no subscription. */
  offer(registrationId: string, notice: PushHubNotice): boolean;
  /** Resolves once every queued message has gone (or been given up). */
  settled(): Promise<void>;
  close(): void;
}

export interface WebPushDeps {
  readonly config: ServerConfig;
  readonly storage: Storage;
  readonly log: (line: string) => void;
  /** What the sender reaches push services with; tests hand in their own. */
  readonly fetch?: typeof fetch;
  readonly retryBaseMs?: number;
}

export function createWebPush(deps: WebPushDeps): WebPush {
  const { config, storage, log } = deps;
  const keys = loadVapidKeys({
    publicKey: config.vapidPublicKey,
    privateKey: config.vapidPrivateKey,
    file: vapidKeyFile(config.vapidKeyFile, config.dbFile),
  });
  const handle = createWebPushRoutes({
    publicKey: keys.publicKey,
    hosts: config.webPushHosts,
    isIssued: (id) => storage.isPushRegistration(id),
    store: (id, subscription) => storage.putWebPushSubscription(id, subscription),
    remove: (id) => storage.deleteWebPushSubscription(id),
    log,
  });
  const sender = createWebPushSender({
    vapid: { ...keys, subject: config.vapidSubject },
    subscription: (id) => storage.webPushSubscription(id),
    drop: (id, endpoint) => storage.deleteWebPushSubscription(id, endpoint),
    // A push service keeps a message as long as the push hub keeps a notice.
    ttlSeconds: Math.floor(config.pushRetentionMs / 1000),
    perSecond: config.webPushRate,
    maxQueued: config.webPushQueue,
    log,
    ...(deps.fetch ? { fetch: deps.fetch } : {}),
    ...(deps.retryBaseMs !== undefined ? { retryBaseMs: deps.retryBaseMs } : {}),
  });
  return {
    handle,
    offer: (id, notice) => sender.offer(id, notice),
    settled: () => sender.settled(),
    close: () => sender.close(),
  };
}
