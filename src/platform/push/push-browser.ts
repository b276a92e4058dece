import type { InitPush, KeptIdentifier, PushHandle, PushNotice, PushOptions } from './push.ts';
import { windowSystemNotices, type SystemNotices } from './notifications.ts';

/**
 * The push layer of the client in a plain browser, where no platform push service exists:
 * the server's push hub issues the registration identifier and streams the notices over
 * Server-Sent Events. The identifier is the device's token and the key to its notices, so
 * nothing here logs it, puts it into an error or into a URL: proxies, access logs and
 * history keep URLs. It is kept in the local database, which the app hands over at init,
 * never in localStorage, which any script of the page can read; an identifier that an
 * earlier version left there moves into the database and leaves localStorage once saved.
 * An EventSource can send neither a header nor a body, so each stream opens with a
 * one-time ticket that a POST of the identifier bought just before.
 */

/** The part of an EventSource that the push layer uses; the browser's and the npm one fit. */
export interface PushEventSource {
  readonly readyState: number;
  addEventListener(
    type: 'open' | 'error' | 'notice' | 'replaced',
    listener: (event: MessageEvent) => void,
  ): void;
  close(): void;
}

export type PushEventSourceConstructor = new (url: string) => PushEventSource;

export interface PushFetchInit {
  readonly method: 'POST';
  readonly headers?: Record<string, string>;
  readonly body?: string;
}

export type PushFetch = (
  url: string,
  init: PushFetchInit,
) => Promise<{ readonly status: number; json(): Promise<unknown> }>;

export interface PushStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface PushTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface BrowserPushDeps {
  /** Origin (and path prefix) of the push hub; "" for the page's own origin. */
  readonly hubBase: string;
  /** Where earlier versions kept the identifier: read once, and emptied once it is saved. */
  readonly legacy?: Pick<PushStorage, 'getItem' | 'removeItem'> | undefined;
  readonly EventSource: PushEventSourceConstructor;
  readonly fetch: PushFetch;
  /** Whether the page is visible now: a notice arriving then is a foreground notice. */
  readonly isVisible: () => boolean;
  readonly onVisibilityChange?: (fn: () => void) => void;
  readonly timers?: PushTimers;
  /**
   * System notifications: a notice that arrives while the page is hidden is shown there,
   * and only a tap on it reaches the app, as a notice from the background. Without them
   * (or without permission) such a notice waits, and reaches the app as one from the
   * background once the page is in view again: a hidden page never changes screen.
   */
  readonly systemNotices?: Pick<SystemNotices, 'show' | 'onTap'>;
}

export interface BrowserPushHandle extends PushHandle {
  /** Ends the stream and every pending retry; nothing is emitted afterwards. */
  close(): void;
}

export const PUSH_ID_KEY = 'kestrune.push.id';

const FIRST_RETRY_MS = 1000;
const LAST_RETRY_MS = 30_000;

interface Listeners {
  registration: ((data: { readonly registrationId: string }) => void)[];
  notification: ((notice: PushNotice) => void)[];
  error: ((error: Error) => void)[];
}

export function createBrowserPush(
  deps: BrowserPushDeps,
): (options: PushOptions, kept: KeptIdentifier) => BrowserPushHandle {
  const hub = deps.hubBase.replace(/\/+$/, '');
  const timers: PushTimers = deps.timers ?? {
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };

  // The worker hands a tapped notice to a window as soon as that window exists, which can be
  // well before the app's device-ready stage installs its handlers: taps are heard from the
  // moment the push layer is made and kept, in order, until a notification handler is there.
  const heldTaps: unknown[] = [];
  let tapTarget: ((data: unknown) => void) | undefined;
  deps.systemNotices?.onTap((data) => {
    if (tapTarget) tapTarget(data);
    else heldTaps.push(data);
  });

  return (options, kept) => {
    const listeners: Listeners = { registration: [], notification: [], error: [] };
    let closed = false;
    let id: string | undefined;
    let source: PushEventSource | undefined;
    let retry: { handle: unknown; run: () => void } | undefined;
    let retryMs = FIRST_RETRY_MS;
    // One error event per loss of the stream, not one per attempt of the browser's own retries.
    let lossReported = false;
    // Another page of this browser took over the stream; this one waits until it is looked at.
    let replaced = false;
    // A ticket is being fetched: a second connection must not race the first.
    let connecting = false;
    // Notices that arrived while the page was hidden and could not be shown as a system
    // notification; they reach the app, in order, once the page is in view.
    const waiting: PushNotice[] = [];

    function emitError(message: string): void {
      if (closed) return;
      const error = new Error(message);
      for (const fn of listeners.error) fn(error);
    }

    function emitRegistration(registrationId: string): void {
      if (closed) return;
      for (const fn of listeners.registration) fn({ registrationId });
    }

    function reportLoss(): void {
      if (lossReported) return;
      lossReported = true;
      emitError('push stream lost');
    }

    function later(run: () => void): void {
      if (closed) return;
      const handle = timers.setTimeout(() => {
        retry = undefined;
        run();
      }, retryMs);
      retry = { handle, run };
      retryMs = Math.min(retryMs * 2, LAST_RETRY_MS);
    }

    /** What an earlier version left in localStorage, if anything. */
    function legacyId(): string | undefined {
      try {
        return deps.legacy?.getItem(PUSH_ID_KEY) || undefined;
      } catch {
        return undefined;
      }
    }

    function dropLegacy(): void {
      try {
        deps.legacy?.removeItem(PUSH_ID_KEY);
      } catch {
        // Where localStorage cannot be written it was never written either.
      }
    }

    function forget(): void {
      kept.forgetPushIdentifier();
      dropLegacy();
    }

    /** Starts with the identifier kept, or one an earlier version left; or asks for one. */
    function begin(stored: string | undefined): void {
      if (closed) return;
      if (stored !== undefined) return use(stored);
      const left = legacyId();
      if (left === undefined) return void register();
      // Out of localStorage only once it is saved in the database: the device is never lost.
      kept.keepPushIdentifier(left, (saved) => {
        if (saved) dropLegacy();
      });
      use(left);
    }

    function use(known: string): void {
      id = known;
      emitRegistration(known);
      void connect();
    }

    async function register(): Promise<void> {
      let registrationId: unknown;
      try {
        const body = `sender=${encodeURIComponent(options.android.senderID)}`;
        const res = await deps.fetch(`${hub}/push/register`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body,
        });
        if (res.status === 200) {
          const answer = await res.json();
          if (typeof answer === 'object' && answer !== null && 'registrationId' in answer) {
            registrationId = answer.registrationId;
          }
        }
      } catch {
        // Reported below like any other failed registration.
      }
      if (closed) return;
      if (typeof registrationId !== 'string' || registrationId === '') {
        emitError('push registration failed');
        later(() => void register());
        return;
      }
      const issued = registrationId;
      // Announced once its save has landed for good: the first run registers the device under
      // it, and a crash from then on must find the same identifier at the next start.
      kept.keepPushIdentifier(issued, (saved) => {
        // Unsaved, it still serves this run; the database says that nothing is kept.
        if (!saved) emitError('push identifier could not be kept');
        use(issued);
      });
    }

    /** Buys a ticket for the identifier and opens the stream with it; a 404 means register anew. */
    async function connect(): Promise<void> {
      if (closed || id === undefined || connecting) return;
      connecting = true;
      let status = 0;
      let ticket: unknown;
      try {
        const res = await deps.fetch(`${hub}/push/ticket`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: `id=${encodeURIComponent(id)}`,
        });
        status = res.status;
        if (status === 200) {
          const answer = await res.json();
          if (isRecord(answer)) ticket = answer.ticket;
        }
      } catch {
        // The hub is out of reach or answered nonsense: try again later.
      } finally {
        connecting = false;
      }
      if (closed) return;
      if (status === 404) {
        id = undefined;
        forget();
        await register();
      } else if (typeof ticket === 'string' && ticket !== '') {
        openStream(ticket);
      } else {
        reportLoss();
        later(() => void connect());
      }
    }

    function openStream(ticket: string): void {
      if (closed) return;
      const current = new deps.EventSource(
        `${hub}/push/stream?ticket=${encodeURIComponent(ticket)}`,
      );
      source = current;
      current.addEventListener('open', () => {
        if (source !== current) return;
        retryMs = FIRST_RETRY_MS;
        lossReported = false;
      });
      current.addEventListener('notice', (event) => {
        if (source === current && !closed) deliver(event.data);
      });
      current.addEventListener('replaced', () => {
        if (source !== current || closed) return;
        current.close();
        source = undefined;
        replaced = true;
      });
      current.addEventListener('error', () => {
        if (source !== current || closed) return;
        reportLoss();
        // The EventSource's own reconnection would present the used ticket again and be
        // refused, so it is stopped here and a fresh ticket is bought after the backoff.
        current.close();
        source = undefined;
        later(() => void connect());
      });
    }

    function deliver(data: unknown): void {
      let raw: unknown;
      try {
        raw = typeof data === 'string' ? JSON.parse(data) : undefined;
      } catch {
        raw = undefined;
      }
      if (!isRecord(raw)) {
        emitError('malformed push notice');
        return;
      }
      const notice = readNotice(raw, deps.isVisible());
      const system = deps.systemNotices;
      if (notice.additionalData.foreground) {
        emitNotice(notice);
        return;
      }
      if (!system) {
        untilInView(notice);
        return;
      }
      void system.show(notice).then((shown) => {
        if (!shown) untilInView(notice);
      });
    }

    /** A notice nobody can see yet; without a way to learn of the page's return, at once. */
    function untilInView(notice: PushNotice): void {
      if (deps.isVisible() || !deps.onVisibilityChange) emitNotice(notice);
      else waiting.push(notice);
    }

    function emitNotice(notice: PushNotice): void {
      if (closed) return;
      for (const fn of listeners.notification) fn(notice);
    }

    function takeTap(data: unknown): void {
      if (isRecord(data)) emitNotice(readNotice(data, false));
    }

    /** Hands the held taps over once the handlers installed together with the first have run. */
    function startTaps(): void {
      queueMicrotask(() => {
        if (closed || tapTarget) return;
        tapTarget = takeTap;
        for (const data of heldTaps.splice(0)) takeTap(data);
      });
    }

    deps.onVisibilityChange?.(() => {
      if (closed || !deps.isVisible()) return;
      for (const notice of waiting.splice(0)) emitNotice(notice);
      if (replaced) {
        // The page being looked at is the one that should hear its notices.
        replaced = false;
        void connect();
        return;
      }
      // A page coming back into view should not sit out the rest of a long backoff.
      if (!retry) return;
      const { handle, run } = retry;
      timers.clearTimeout(handle);
      retry = undefined;
      retryMs = FIRST_RETRY_MS;
      run();
    });

    // Started after the caller had the chance to install its handlers, which it does right
    // after init returns; the database answers later anyway.
    kept.getPushIdentifier(begin, () => {
      // What is kept cannot be read: a new identifier would make a new device beside the
      // stored one, so only one an earlier version left serves.
      const left = legacyId();
      if (left === undefined) emitError('push identifier could not be read');
      else if (!closed) use(left);
    });

    const handle: BrowserPushHandle = {
      on(event: keyof Listeners, fn: (arg: never) => void): void {
        (listeners[event] as ((arg: never) => void)[]).push(fn);
        if (event === 'notification' && listeners.notification.length === 1) startTaps();
      },
      close(): void {
        closed = true;
        waiting.length = 0;
        if (tapTarget === takeTap) tapTarget = undefined;
        source?.close();
        source = undefined;
        if (retry) timers.clearTimeout(retry.handle);
        retry = undefined;
      },
    };
    return handle;
  };
}

/** The push layer of a page served by the reference server, over the window's own APIs. */
export function createWindowPush(hubBase = ''): InitPush {
  return createBrowserPush({
    hubBase,
    legacy: windowLegacy(),
    EventSource: window.EventSource,
    fetch: (url, init) => window.fetch(url, init),
    isVisible: () => document.visibilityState === 'visible',
    onVisibilityChange: (fn) => document.addEventListener('visibilitychange', fn),
    systemNotices: windowSystemNotices(window),
  });
}

/** The window's localStorage; undefined where reading the property itself throws. */
function windowLegacy(): PushStorage | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}

/** A notice as the app gets it, from the hub's JSON or from a tapped notification's data. */
function readNotice(raw: Record<string, unknown>, foreground: boolean): PushNotice {
  const extra = isRecord(raw.additionalData) ? raw.additionalData : {};
  return {
    ...(typeof raw.title === 'string' ? { title: raw.title } : {}),
    ...(typeof raw.message === 'string' ? { message: raw.message } : {}),
    additionalData: { ...extra, foreground },
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
