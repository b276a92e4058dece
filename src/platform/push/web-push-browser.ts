import type { InitPush } from './push.ts';
import type { PushManagerLike, WebPushClient } from './web-push.ts';

/**
 * Web Push over the window's own APIs, and its tie to the push layer: every registration
 * identifier that the push layer hears reaches Web Push too. The client's code loads at its
 * first use, so that a start downloads it only once it has something to do, after its
 * first card at the earliest; what is asked of it meanwhile runs, in order, once it is there.
 */

/**
 * Where the page leaves the identifier for the service worker; shared with
 * src/worker/sw-push.ts.
 */
export const WORKER_ID_CACHE = 'kestrune-push-registration';
export const WORKER_ID_PATH = '/push/registration';

/**
 * Web Push of the window; undefined where the browser has no service workers or push. Its
 * code loads at the first call made once `ready` has resolved.
 */
export function windowWebPush(
  win: Window,
  ready: Promise<unknown> = Promise.resolve(),
  hubBase = '',
): WebPushClient | undefined {
  const notification = (win as unknown as { Notification?: typeof Notification }).Notification;
  if (!('serviceWorker' in win.navigator) || !('PushManager' in win) || !notification) {
    return undefined;
  }
  const container = win.navigator.serviceWorker;
  let client: Promise<WebPushClient> | undefined;
  // Offline, the code waits for the network rather than fail to load: all it does needs it.
  const online = (): Promise<void> =>
    win.navigator.onLine
      ? Promise.resolve()
      : new Promise((resolve) => win.addEventListener('online', () => resolve(), { once: true }));
  const loaded = (): Promise<WebPushClient> =>
    (client ??= online()
      .then(() => import('./web-push.ts'))
      .then(({ createWebPush }) =>
        createWebPush({
          hubBase,
          fetch: (url, init) => win.fetch(url, init),
          pushManager: () =>
            container.ready.then((registration) => registration.pushManager as PushManagerLike),
          permission: () => notification.permission,
          // Read at each use: the property itself throws where storage is disabled, and the
          // client passes over a failed read or write.
          storage: {
            getItem: (key) => win.localStorage.getItem(key),
            setItem: (key, value) => win.localStorage.setItem(key, value),
            removeItem: (key) => win.localStorage.removeItem(key),
          },
          async keepForWorker(id) {
            const cache = await win.caches.open(WORKER_ID_CACHE);
            await cache.put(new URL(WORKER_ID_PATH, win.document.baseURI).href, new Response(id));
          },
        }),
      ));
  // Calls wait in one chain, so they reach the client in the order made.
  let asked: Promise<unknown> = ready;
  const ask = (call: (webPush: WebPushClient) => void): void => {
    asked = asked.then(loaded).then(call, () => {
      // The code could not load (offline before it was cached): a later call loads it again.
      client = undefined;
    });
  };
  return {
    registered: (id) => ask((webPush) => webPush.registered(id)),
    wanted: () => ask((webPush) => webPush.wanted()),
    unwanted: () => ask((webPush) => webPush.unwanted()),
    settled: () =>
      asked.then(() =>
        client?.then(
          (webPush) => webPush.settled(),
          () => undefined,
        ),
      ),
  };
}

/** The push layer `init`, with each registration identifier handed to `webPush` as well. */
export function withWebPush(init: InitPush, webPush: WebPushClient | undefined): InitPush {
  if (!webPush) return init;
  return (options, kept) => {
    const handle = init(options, kept);
    handle.on('registration', ({ registrationId }) => webPush.registered(registrationId));
    return handle;
  };
}
