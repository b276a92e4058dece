/**
 * The app's service worker. For now its one job is the system notifications of push
 * notices that arrive while the page is hidden (phones' browsers show notifications only
 * through a service worker): a tap on one focuses the app, or opens it, and hands the
 * notice to the page, whose push layer treats it as a notice from the background.
 *
 * It imports nothing, so the build emits it as one classic script at the site root, whose
 * scope is then the whole app.
 */

/** Message kinds shared with src/platform/notifications.ts. */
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
interface WorkerScopeLike {
  readonly clients: ClientsLike;
  readonly registration: { readonly scope: string };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', fn: (event: ExtendableEventLike) => void): void;
  addEventListener(type: 'notificationclick', fn: (event: NotificationClickLike) => void): void;
  addEventListener(type: 'message', fn: (event: MessageLike) => void): void;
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

worker.addEventListener('install', (event) => keepAlive(event, worker.skipWaiting()));
worker.addEventListener('activate', (event) => keepAlive(event, worker.clients.claim()));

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
