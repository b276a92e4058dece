import type { InitPush } from './push.ts';
import { createWebPush, type PushManagerLike, type WebPushClient } from './web-push.ts';

/**
 * Web Push over the window's own APIs, and its tie to the push layer: every registration
 * identifier that the push layer hears reaches Web Push too.
 */

/** Where the page leaves the identifier for the service worker; shared with src/sw-push.ts. */
export const WORKER_ID_CACHE = 'kestrune-push-registration';
export const WORKER_ID_PATH = 'push/registration';

/** Web Push of the window; undefined where the browser has no service workers or push. */
export function windowWebPush(win: Window, hubBase = ''): WebPushClient | undefined {
  const notification = (win as unknown as { Notification?: typeof Notification }).Notification;
  if (!('serviceWorker' in win.navigator) || !('PushManager' in win) || !notification) {
    return undefined;
  }
  const container = win.navigator.serviceWorker;
  return createWebPush({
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
  });
}

/** The push layer `init`, with each registration identifier handed to `webPush` as well. */
export function withWebPush(init: InitPush, webPush: WebPushClient | undefined): InitPush {
  if (!webPush) return init;
  return (options) => {
    const handle = init(options);
    handle.on('registration', ({ registrationId }) => webPush.registered(registrationId));
    return handle;
  };
}
