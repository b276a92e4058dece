import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServerConfig } from '../../config.ts';
import { failureEpisodes, failureKind } from '../../edges/failures.ts';
import type { PushHubNotice } from '../hub.ts';
import type { NoticeAbout } from '../relay.ts';
import type { Store, WebPushSubscriptionRecord } from '../../store/store.ts';
import { createWebPushRoutes } from './routes.ts';
import { createWebPushSender, type SendOutcome } from './sender.ts';
import type { SharedSendQueue } from './shared-queue.ts';
import { loadVapidKeys, vapidKeyFile } from './vapid.ts';

/** Web Push for one server: its keys, its routes under /push/ and its send queue. */
export interface WebPush {
  /** Handles the Web Push routes and returns true; false for any other route. */
  handle(req: IncomingMessage, res: ServerResponse, route: string): boolean;
  /** Queues a notice for a device without an open push stream; false when it has no subscription. */
  offer(registrationId: string, notice: PushHubNotice): Promise<boolean>;
  /**
   * Drops the messages about the comment (any comment of the talk) not yet handed to a push
   * service: in this process's sender, and in the shared queue; returns how many.
   */
  withdraw(about: NoticeAbout): Promise<number>;
  /** Resolves once every queued message has gone (or been given up). */
  settled(): Promise<void>;
  /** Messages waiting in this process's sender. */
  queued(): number;
  close(): void;
}

export interface WebPushDeps {
  readonly config: ServerConfig;
  readonly storage: Store;
  readonly log: (line: string) => void;
  /** What the sender reaches push services with; tests hand in their own. */
  readonly fetch?: typeof fetch;
  readonly retryBaseMs?: number;
  /**
   * The queue that the server processes share (in Redis); without it the messages go
   * straight into this process's sender.
   */
  readonly queue?: SharedSendQueue;
  /** Told how each message ended, for the metrics. */
  readonly outcome?: (outcome: SendOutcome) => void;
}

/** Messages a process takes from the shared queue at a time. */
const TAKE_BATCH = 50;
/** How often a process looks at the shared queue when nothing wakes it. */
const TAKE_EVERY_MS = 250;

export function createWebPush(deps: WebPushDeps): WebPush {
  const { config, storage, log } = deps;
  const keys = loadVapidKeys({
    publicKey: config.vapidPublicKey,
    privateKey: config.vapidPrivateKey,
    file: vapidKeyFile(config.vapidKeyFile, config.dbFile),
  });
  /*
   * The queue works from the subscriptions of its messages as they were when offered: it
   * runs in slices without waiting on the database. Those of the newest messages are held.
   */
  const held = new Map<string, WebPushSubscriptionRecord>();
  const holdAtMost = 2 * config.webPushQueue;
  const handle = createWebPushRoutes({
    publicKey: keys.publicKey,
    hosts: config.webPushHosts,
    isIssued: (id) => storage.isPushRegistration(id),
    store: (id, subscription) => {
      held.delete(id);
      return storage.putWebPushSubscription(id, subscription);
    },
    remove: (id) => {
      held.delete(id);
      return storage.deleteWebPushSubscription(id);
    },
    log,
  });
  const sender = createWebPushSender({
    vapid: { ...keys, subject: config.vapidSubject },
    subscription: (id) => held.get(id),
    drop: (id, endpoint) => {
      if (held.get(id)?.endpoint === endpoint) held.delete(id);
      storage
        .deleteWebPushSubscription(id, endpoint)
        .catch(() => log('web push: an ended subscription could not be dropped'));
    },
    // A push service keeps a message as long as the push hub keeps a notice.
    ttlSeconds: Math.floor(config.pushRetentionMs / 1000),
    perSecond: config.webPushRate,
    maxQueued: config.webPushQueue,
    log,
    ...(deps.fetch ? { fetch: deps.fetch } : {}),
    ...(deps.retryBaseMs !== undefined ? { retryBaseMs: deps.retryBaseMs } : {}),
    ...(deps.outcome ? { outcome: deps.outcome } : {}),
  });
  /** Offers still waiting on the database, which settled() waits for too. */
  const offering = new Set<Promise<boolean>>();
  async function offer(id: string, notice: PushHubNotice): Promise<boolean> {
    const subscription = await storage.webPushSubscription(id);
    if (subscription === undefined) return false;
    if (deps.queue) {
      try {
        await deps.queue.put({ registrationId: id, notice });
        return true;
      } catch {
        // The shared queue is away with Redis: this process sends the message itself.
      }
    }
    return send(id, notice, subscription);
  }
  function send(id: string, notice: PushHubNotice, subscription: WebPushSubscriptionRecord) {
    held.delete(id);
    held.set(id, subscription);
    if (held.size > holdAtMost) {
      const oldest = held.keys().next();
      if (!oldest.done) held.delete(oldest.value);
    }
    return sender.offer(id, notice);
  }

  /*
   * With a shared queue this process takes messages from it whenever one is put, and now
   * and then besides (a wake-up can be missed while Redis reconnects), a batch at a time.
   */
  let taking: Promise<void> | undefined;
  let closed = false;
  const queueEpisodes = failureEpisodes('Redis (the shared Web Push queue)', log);
  const takeFromQueue = (): Promise<void> =>
    (taking ??= (async () => {
      try {
        for (;;) {
          const messages = (await deps.queue?.take(TAKE_BATCH)) ?? [];
          queueEpisodes.succeeded('take');
          for (const { registrationId, notice } of messages) {
            const subscription = await storage.webPushSubscription(registrationId);
            if (subscription !== undefined && !closed) send(registrationId, notice, subscription);
          }
          if (messages.length < TAKE_BATCH || closed) return;
        }
      } catch (error) {
        // Looked at four times a second: a queue that is away is logged once while it is.
        if (failureKind(error) === undefined) log('web push: the shared queue could not be read');
        else queueEpisodes.failed('take', error);
      } finally {
        taking = undefined;
      }
    })());
  let timer: ReturnType<typeof setInterval> | undefined;
  if (deps.queue) {
    deps.queue.onPut(() => void takeFromQueue());
    timer = setInterval(() => void takeFromQueue(), TAKE_EVERY_MS);
    timer.unref();
  }

  return {
    handle,
    queued: () => sender.queued(),
    offer(id, notice) {
      const offered = offer(id, notice);
      offering.add(offered);
      return offered.finally(() => offering.delete(offered));
    },
    async withdraw(about) {
      const shared = (await deps.queue?.withdraw(about)) ?? 0;
      return shared + sender.withdraw(about);
    },
    async settled() {
      while (offering.size > 0) await Promise.all(offering);
      while (deps.queue && ((await deps.queue.size()) > 0 || taking)) await takeFromQueue();
      await sender.settled();
    },
    close() {
      closed = true;
      if (timer !== undefined) clearInterval(timer);
      sender.close();
      void deps.queue?.close();
    },
  };
}
