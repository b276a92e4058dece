import type { PushNotice } from './push.ts';

/**
 * System notifications for push notices that arrive while the page is hidden, shown
 * through the app's service worker (src/worker/sw.ts), which hands a tapped notice back here.
 * Permission is asked for only when the user does something that wants notices.
 */
export interface SystemNotices {
  /** Shows one notice in the system's notification area; false when that is not possible. */
  show(notice: PushNotice): Promise<boolean>;
  /** Hears each tapped notice, as the data that `show` stored with it. */
  onTap(fn: (data: unknown) => void): void;
}

/** Message kinds shared with src/worker/sw.ts. */
export const TAP = 'kestrune-notice-tap';
export const READY = 'kestrune-notices-ready';

const ICON = '/resources/img/kestrune.png';

export interface PermissionHost {
  readonly permission: () => NotificationPermission;
  readonly requestPermission: () => Promise<NotificationPermission>;
}

/** The parts of the browser that notices need, so tests can hand in their own. */
export interface NotificationHost extends PermissionHost {
  readonly container: Pick<
    ServiceWorkerContainer,
    'register' | 'ready' | 'addEventListener' | 'startMessages'
  >;
}

function isTap(data: unknown): data is { readonly kind: typeof TAP; readonly notice: unknown } {
  return typeof data === 'object' && data !== null && 'kind' in data && data.kind === TAP;
}

export function createSystemNotices(host: NotificationHost, workerUrl: string): SystemNotices {
  // Registered at once: without permission it shows nothing, and a later tap on a
  // notification needs the worker to be there already.
  const registering = host.container.register(workerUrl).then(
    () => true,
    // Then hidden notices reach the app at once, as they would with no worker at all.
    () => false,
  );

  return {
    async show(notice) {
      if (host.permission() !== 'granted' || !(await registering)) return false;
      try {
        const registration = await host.container.ready;
        await registration.showNotification(notice.title ?? 'Kestrune', {
          body: notice.message ?? '',
          icon: ICON,
          data: notice,
          ...noticeTag(notice.additionalData),
        });
        return true;
      } catch {
        return false;
      }
    },
    onTap(fn) {
      host.container.addEventListener('message', (event) => {
        if (isTap(event.data)) fn(event.data.notice);
      });
      // A listener added this way does not start the page's message queue by itself.
      host.container.startMessages();
      void host.container.ready.then(
        (registration) => registration.active?.postMessage({ kind: READY }),
        () => undefined,
      );
    },
  };
}

/**
 * One notification per talk: a later notice of the same talk replaces the one shown, and
 * alerts again. A statement of moderation stands on its own, so that no comment's notice
 * takes it away. Shared in form with the worker's notices of Web Push (src/worker/sw-push.ts).
 */
export function noticeTag({ talk_id: talkId, moderation }: PushNotice['additionalData']): {
  tag?: string;
  renotify?: boolean;
} {
  return moderation === undefined && (typeof talkId === 'number' || typeof talkId === 'string')
    ? { tag: `talk-${talkId}`, renotify: true }
    : {};
}

/**
 * Asks for permission to show notifications, once per run and only while the user has not
 * decided yet. Browsers grant the prompt only inside the user's own tap, so the caller runs
 * it from one: following a talk, or switching the comment notification on. `granted` runs
 * at each such tap once notifications are allowed, at once or after the prompt.
 */
export function permissionAsker(host: PermissionHost, granted?: () => void): () => void {
  let asked = false;
  return () => {
    const permission = host.permission();
    if (permission === 'granted') {
      granted?.();
      return;
    }
    if (asked || permission !== 'default') return;
    asked = true;
    host.requestPermission().then(
      (answer) => {
        if (answer === 'granted') granted?.();
      },
      () => undefined,
    );
  };
}

/** The DOM library types Notification as a global, not as a property of a window. */
function notificationOf(win: Window): typeof Notification | undefined {
  return (win as unknown as { readonly Notification?: typeof Notification }).Notification;
}

/** The window's permission prompt; nothing where the browser has no notifications. */
export function windowPermissionAsker(win: Window, granted?: () => void): () => void {
  const notification = notificationOf(win);
  if (!notification) return () => undefined;
  return permissionAsker(
    {
      permission: () => notification.permission,
      requestPermission: () => notification.requestPermission(),
    },
    granted,
  );
}

/** The window's notices, or undefined where the browser has no service workers or notifications. */
export function windowSystemNotices(win: Window): SystemNotices | undefined {
  const notification = notificationOf(win);
  if (!('serviceWorker' in win.navigator) || !notification) return undefined;
  return createSystemNotices(
    {
      permission: () => notification.permission,
      requestPermission: () => notification.requestPermission(),
      container: win.navigator.serviceWorker,
    },
    new URL('/sw.js', win.document.baseURI).href,
  );
}
