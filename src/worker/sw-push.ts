/**
 * The service worker's part of Web Push: a message from the push service becomes a system
 * notification of its talk (one per talk: a later comment replaces the earlier notice),
 * whose tap takes the road of every tapped notice; and a subscription that the browser
 * renews by itself goes to the server under the device's registration identifier, which
 * the page left in a cache for this (src/platform/push/web-push-browser.ts).
 */

/** Shared with src/platform/push/web-push-browser.ts. */
export const WORKER_ID_CACHE = 'kestrune-push-registration';
export const WORKER_ID_PATH = '/push/registration';

const ICON = '/resources/img/kestrune.png';
const DEFAULT_TITLE = 'Kestrune';

interface PushSubscriptionLike {
  toJSON(): unknown;
}

export interface SwPushDeps {
  readonly scope: string;
  readonly showNotification: (title: string, options: NotificationOptions) => Promise<void>;
  readonly caches: Pick<CacheStorage, 'open'>;
  readonly fetch: (url: string, init?: RequestInit) => Promise<Response>;
  readonly subscribe: (
    applicationServerKey: Uint8Array<ArrayBuffer>,
  ) => Promise<PushSubscriptionLike>;
}

export interface PushDataLike {
  text(): string;
}

/** The notice that a push message carries, in the shape a page's notices have. */
export function pushedNotice(data: PushDataLike | null): {
  title: string;
  message: string;
  additionalData: { talk_id?: unknown; moderation?: unknown };
} {
  let raw: unknown;
  try {
    raw = data ? JSON.parse(data.text()) : undefined;
  } catch {
    raw = undefined;
  }
  const record = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
  const extra =
    typeof record['additionalData'] === 'object' && record['additionalData'] !== null
      ? (record['additionalData'] as Record<string, unknown>)
      : {};
  const talkId = extra['talk_id'];
  // What moderation says goes to the page as it came: the page reads it (and the worker
  // imports nothing a page imports).
  const moderation = extra['moderation'];
  return {
    title: typeof record['title'] === 'string' ? record['title'] : DEFAULT_TITLE,
    message: typeof record['message'] === 'string' ? record['message'] : '',
    additionalData: {
      ...(talkId === undefined ? {} : { talk_id: talkId }),
      ...(moderation === undefined ? {} : { moderation }),
    },
  };
}

/**
 * One notification per talk: a later comment's notice replaces the one shown. A statement
 * of moderation stands on its own, so that no comment's notice takes it away. The page's
 * notices of a hidden page are tagged alike (src/platform/push/notifications.ts).
 */
function tagOf({ talk_id: talkId, moderation }: { talk_id?: unknown; moderation?: unknown }): {
  tag?: string;
  renotify?: boolean;
} {
  return moderation === undefined && (typeof talkId === 'number' || typeof talkId === 'string')
    ? { tag: `talk-${talkId}`, renotify: true }
    : {};
}

/** Shows a pushed notice; a browser asks that every push message shows one. */
export function showPushed(deps: SwPushDeps, data: PushDataLike | null): Promise<void> {
  const notice = pushedNotice(data);
  const tagged = tagOf(notice.additionalData);
  return deps.showNotification(notice.title, {
    body: notice.message,
    icon: ICON,
    data: notice,
    ...tagged,
  });
}

function keyBytes(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(new ArrayBuffer(binary.length));
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Subscribes anew after the browser dropped or renewed the subscription, and hands the new
 * one to the server. Without an identifier left by a page nothing is sent: the next start
 * of the app renews the subscription itself.
 */
export async function renewSubscription(
  deps: SwPushDeps,
  renewed: PushSubscriptionLike | null,
): Promise<void> {
  const cache = await deps.caches.open(WORKER_ID_CACHE);
  const held = await cache.match(new URL(WORKER_ID_PATH, deps.scope).href);
  const id = held ? await held.text() : '';
  if (id === '') return;
  let subscription = renewed;
  if (!subscription) {
    const answer = await deps.fetch(new URL('push/vapid-key', deps.scope).href);
    const { publicKey } = (await answer.json()) as { publicKey?: unknown };
    if (typeof publicKey !== 'string') return;
    subscription = await deps.subscribe(keyBytes(publicKey));
  }
  await deps.fetch(new URL('push/subscription', deps.scope).href, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ id, subscription: subscription.toJSON() }),
  });
}
