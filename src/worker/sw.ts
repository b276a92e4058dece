/**
 * The app's service worker. It shows the system notifications of push notices that
 * arrive while the page is hidden (phones' browsers show notifications only through a
 * service worker), and of the Web Push messages that arrive while no page is open
 * (src/worker/sw-push.ts): a tap on one focuses the app, or opens it, and hands the notice
 * to the page, whose push layer treats it as a notice from the background. And it keeps the
 * app shell in a cache, so that the installed app starts without a network
 * (src/worker/sw-shell-cache.ts).
 *
 * It imports only what no page imports, so the build folds everything into one classic
 * script at the site root, whose scope is then the whole app.
 */

import { createShellCache, isShellManifest, type RequestLike } from './sw-shell-cache.ts';
import { renewSubscription, showPushed, type PushDataLike, type SwPushDeps } from './sw-push.ts';

/** Message kinds shared with src/platform/push/notifications.ts. */
const TAP = 'kestrune-notice-tap';
const READY = 'kestrune-notices-ready';
/** How long a freshly opened window has to say it listens before its notice is dropped. */
const OPENED_WINDOW_WAIT_MS = 15_000;

// The worker's own types, kept to what is used: the DOM library this project compiles with
// describes a window, not a worker.
interface WindowClientLike {
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}
interface ClientsLike {
  matchAll(options: {
    type: 'window';
    includeUncontrolled: boolean;
  }): Promise<readonly WindowClientLike[]>;
  openWindow(url: string): Promise<WindowClientLike | null>;
  claim(): Promise<void>;
}
interface ExtendableEventLike {
  waitUntil(work: Promise<unknown>): void;
}
interface NotificationClickLike extends ExtendableEventLike {
  readonly notification: { readonly data: unknown; close(): void };
}
interface MessageLike extends ExtendableEventLike {
  readonly data: unknown;
  readonly source: WindowClientLike | null;
}
interface PushEventLike extends ExtendableEventLike {
  readonly data: PushDataLike | null;
}
interface SubscriptionChangeLike extends ExtendableEventLike {
  readonly newSubscription?: { toJSON(): unknown } | null;
}
interface FetchEventLike {
  readonly request: Request & RequestLike;
  respondWith(response: Promise<Response>): void;
}
interface WorkerScopeLike {
  readonly clients: ClientsLike;
  readonly registration: {
    readonly scope: string;
    showNotification(title: string, options: NotificationOptions): Promise<void>;
    readonly pushManager: {
      subscribe(options: {
        userVisibleOnly: true;
        applicationServerKey: Uint8Array<ArrayBuffer>;
      }): Promise<{ toJSON(): unknown }>;
    };
  };
  readonly caches: CacheStorage;
  fetch(request: Request | string, init?: RequestInit): Promise<Response>;
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', fn: (event: ExtendableEventLike) => void): void;
  addEventListener(type: 'fetch', fn: (event: FetchEventLike) => void): void;
  addEventListener(type: 'notificationclick', fn: (event: NotificationClickLike) => void): void;
  addEventListener(type: 'message', fn: (event: MessageLike) => void): void;
  addEventListener(type: 'push', fn: (event: PushEventLike) => void): void;
  addEventListener(
    type: 'pushsubscriptionchange',
    fn: (event: SubscriptionChangeLike) => void,
  ): void;
}

const worker = self as unknown as WorkerScopeLike;

/** Notices tapped while no window was open, waiting for the window opened for them. */
const waiting: unknown[] = [];
const onReady: (() => void)[] = [];

/**
 * Keeps the worker alive for `work`. A click that a test dispatches by script cannot
 * extend its event's life (waitUntil throws for untrusted events); the work runs anyway.
 */
function keepAlive(event: ExtendableEventLike, work: Promise<unknown>): void {
  try {
    event.waitUntil(work);
  } catch {
    // See above.
  }
}

async function handOver(notice: unknown): Promise<void> {
  const windows = await worker.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows[0];
  if (open) {
    // Focusing is allowed only while the tap's event runs; the notice goes over regardless.
    await open.focus().catch(() => undefined);
    open.postMessage({ kind: TAP, notice });
    return;
  }
  waiting.push(notice);
  await worker.clients.openWindow(worker.registration.scope).catch(() => null);
  await new Promise<void>((done) => {
    onReady.push(done);
    setTimeout(done, OPENED_WINDOW_WAIT_MS);
  });
}

/**
 * The build puts the list of the shell's files and their version here
 * (scripts/service-worker-plugin.ts). In development the text stays as it is and nothing
 * is cached, so that every change shows at once.
 */
const SHELL_MANIFEST: unknown = '__KESTRUNE_SHELL_MANIFEST__';

const shell = isShellManifest(SHELL_MANIFEST)
  ? createShellCache({
      caches: worker.caches,
      fetch: (request) => worker.fetch(request),
      scope: worker.registration.scope,
      manifest: SHELL_MANIFEST,
    })
  : undefined;

worker.addEventListener('install', (event) =>
  keepAlive(event, Promise.all([shell?.install(), worker.skipWaiting()])),
);
worker.addEventListener('activate', (event) =>
  keepAlive(event, Promise.all([shell?.activate(), worker.clients.claim()])),
);

if (shell) {
  worker.addEventListener('fetch', (event) => {
    const answer = shell.respond(event.request);
    if (answer) event.respondWith(answer);
  });
}

worker.addEventListener('notificationclick', (event) => {
  event.notification.close();
  keepAlive(event, handOver(event.notification.data));
});

// A page says it listens once its push layer runs; a window opened for a tap gets its notice.
worker.addEventListener('message', (event) => {
  const data = event.data;
  if (typeof data !== 'object' || data === null || !('kind' in data) || data.kind !== READY) {
    return;
  }
  const source = event.source;
  if (!source) return;
  for (const notice of waiting.splice(0)) source.postMessage({ kind: TAP, notice });
  for (const done of onReady.splice(0)) done();
});

const pushDeps: SwPushDeps = {
  scope: worker.registration.scope,
  showNotification: (title, options) => worker.registration.showNotification(title, options),
  caches: worker.caches,
  fetch: (url, init) => worker.fetch(url, init),
  subscribe: (applicationServerKey) =>
    worker.registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey }),
};

worker.addEventListener('push', (event) => keepAlive(event, showPushed(pushDeps, event.data)));

worker.addEventListener('pushsubscriptionchange', (event) =>
  keepAlive(
    event,
    renewSubscription(pushDeps, event.newSubscription ?? null).catch(() => undefined),
  ),
);
