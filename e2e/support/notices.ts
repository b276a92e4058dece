import type { Page, Worker } from 'playwright-core';

declare global {
  interface Window {
    __plays?: string[];
  }
}

/** Records the file of each sound played, before any of the app's code runs. */
export function recordSounds(): void {
  window.__plays = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    window.__plays?.push(new URL(this.src).pathname);
    return play.call(this).catch(() => undefined);
  };
}

/** The files of the sounds the page has played, in order. */
export const plays = (page: Page): Promise<string[]> => page.evaluate(() => window.__plays ?? []);

/** What the tests use of a service worker's global scope (the DOM library describes a window). */
interface WorkerScope {
  readonly registration: ServiceWorkerRegistration;
  readonly NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
  dispatchEvent(event: Event): boolean;
}

/**
 * Puts the page away or brings it back. Headless Chromium reports every page as visible,
 * so the page's own visibility state is set, with the event a browser sends.
 */
export async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((hide) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (hide ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hide });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/** The talk of each system notification that the worker shows now. */
export function shownNoticeTalks(worker: Worker): Promise<unknown[]> {
  return worker.evaluate(async () => {
    const scope = self as unknown as WorkerScope;
    const shown = await scope.registration.getNotifications();
    return shown.map(
      (n) => (n.data as { additionalData?: { talk_id?: unknown } }).additionalData?.talk_id,
    );
  });
}

/**
 * Taps the first notification shown. A test cannot reach the system's notification area,
 * so the click event goes to the worker as the system would send it.
 */
export async function tapNotification(worker: Worker): Promise<void> {
  await worker.evaluate(async () => {
    const scope = self as unknown as WorkerScope;
    const [notification] = await scope.registration.getNotifications();
    if (!notification) throw new Error('no notification is shown');
    scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification }));
  });
}
