import type { PushFetch, PushStorage } from './push-browser.ts';

/**
 * Web Push for a page of the app: once the user wants notices and has allowed them, the
 * browser subscribes at its maker's push service with the server's VAPID public key and the
 * subscription goes to the server, tied to the device's registration identifier. The push
 * stream still carries the notices while a page is open; these subscriptions carry them
 * when none is. The identifier travels in POST bodies only, never in a URL.
 */

/** The part of a browser's PushSubscription used here. */
export interface PushSubscriptionLike {
  readonly options: { readonly applicationServerKey: ArrayBuffer | null };
  toJSON(): unknown;
  unsubscribe(): Promise<boolean>;
}

/** The part of a browser's PushManager used here; a test fakes `subscribe` alone. */
export interface PushManagerLike {
  getSubscription(): Promise<PushSubscriptionLike | null>;
  subscribe(options: {
    userVisibleOnly: true;
    applicationServerKey: Uint8Array<ArrayBuffer>;
  }): Promise<PushSubscriptionLike>;
}

export interface WebPushDeps {
  /** Origin (and path prefix) of the push routes; "" for the page's own origin. */
  readonly hubBase: string;
  readonly fetch: (
    url: string,
    init: Parameters<PushFetch>[1] | { readonly method: 'GET' },
  ) => ReturnType<PushFetch>;
  /** The service worker's push manager once it is ready; undefined where there is none. */
  readonly pushManager: () => Promise<PushManagerLike | undefined>;
  readonly permission: () => NotificationPermission;
  readonly storage: PushStorage;
  /** Hands the identifier to the service worker, which renews a subscription by itself. */
  readonly keepForWorker?: (registrationId: string) => Promise<void>;
}

export interface WebPushClient {
  /** The registration identifier of this run, at each registration event. */
  registered(registrationId: string): void;
  /** The user asked for notices and they are allowed: subscribe, or renew the subscription. */
  wanted(): void;
  /** The user switched the comment notice off: the browser's subscription ends. */
  unwanted(): void;
  /** Resolves once the subscription work asked for so far is done. */
  settled(): Promise<void>;
}

/** Set while the user wants notices of a closed app, so that each start renews the subscription. */
export const WEB_PUSH_WANTED_KEY = 'kestrune.webpush.wanted';

function sameKey(held: ArrayBuffer | null, key: Uint8Array): boolean {
  if (held === null || held.byteLength !== key.length) return false;
  const bytes = new Uint8Array(held);
  return bytes.every((byte, i) => byte === key[i]);
}

/** The bytes of a base64url text; undefined when it is not one. */
export function base64urlBytes(text: string): Uint8Array<ArrayBuffer> | undefined {
  if (!/^[A-Za-z0-9_-]+$/.test(text)) return undefined;
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(new ArrayBuffer(binary.length));
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function createWebPush(deps: WebPushDeps): WebPushClient {
  const base = deps.hubBase.replace(/\/+$/, '');
  let registrationId: string | undefined;
  // One piece of work at a time, in the order asked: a switch-off never overtakes a subscribe.
  let work: Promise<void> = Promise.resolve();

  const queue = (step: () => Promise<void>): void => {
    work = work.then(step).catch(() => undefined);
  };

  function isWanted(): boolean {
    try {
      return deps.storage.getItem(WEB_PUSH_WANTED_KEY) === '1';
    } catch {
      return false;
    }
  }

  function setWanted(on: boolean): void {
    try {
      if (on) deps.storage.setItem(WEB_PUSH_WANTED_KEY, '1');
      else deps.storage.removeItem(WEB_PUSH_WANTED_KEY);
    } catch {
      // Then the next start does not renew by itself; the next follow does.
    }
  }

  async function serverKey(): Promise<Uint8Array<ArrayBuffer> | undefined> {
    const res = await deps.fetch(`${base}/push/vapid-key`, { method: 'GET' });
    if (res.status !== 200) return undefined;
    const answer = await res.json();
    const key =
      typeof answer === 'object' && answer !== null && 'publicKey' in answer
        ? answer.publicKey
        : undefined;
    return typeof key === 'string' ? base64urlBytes(key) : undefined;
  }

  async function subscribe(): Promise<void> {
    const id = registrationId;
    if (id === undefined || deps.permission() !== 'granted') return;
    const manager = await deps.pushManager();
    if (!manager) return;
    const key = await serverKey();
    if (!key) return;
    let subscription = await manager.getSubscription();
    // A subscription made with an earlier key of the server would be refused by its push service.
    if (subscription && !sameKey(subscription.options.applicationServerKey, key)) {
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await manager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    await deps.fetch(`${base}/push/subscription`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ id, subscription: subscription.toJSON() }),
    });
  }

  async function unsubscribe(): Promise<void> {
    const manager = await deps.pushManager();
    const subscription = await manager?.getSubscription();
    await subscription?.unsubscribe();
  }

  return {
    registered(id) {
      registrationId = id;
      void deps.keepForWorker?.(id).catch(() => undefined);
      if (isWanted()) queue(subscribe);
    },
    wanted() {
      setWanted(true);
      queue(subscribe);
    },
    unwanted() {
      setWanted(false);
      queue(unsubscribe);
    },
    settled: () => work,
  };
}
