/*
 * Stores push identifiers and the Web Push subscription that each may carry. An identifier's age
 * runs from its last use, which issuing sets and later use renews; pruning deletes the old ones
 * that no device holds as its token. Subscriptions refer to identifiers by foreign key, so an
 * identifier must exist before its subscription and may go only after it.
 */
import type { PushStore, Sync, WebPushSubscriptionRecord } from '../store.ts';
import type { SqliteHandle } from './handle.ts';

export function pushMethods({ db, now }: SqliteHandle): Sync<PushStore> {
  const s = {
    issuePush: db.prepare(
      'INSERT OR IGNORE INTO push_registrations (id, created_at, used_at) VALUES (?, ?, ?)',
    ),
    isPush: db.prepare('SELECT 1 FROM push_registrations WHERE id = ?'),
    dropEndpointElsewhere: db.prepare(
      'DELETE FROM web_push_subscriptions WHERE endpoint = ? AND registration_id <> ?',
    ),
    putWebPush: db.prepare(
      `INSERT INTO web_push_subscriptions (registration_id, endpoint, p256dh, auth, created_at)
       VALUES (@registrationId, @endpoint, @p256dh, @auth, @now)
       ON CONFLICT (registration_id) DO UPDATE SET endpoint = excluded.endpoint,
         p256dh = excluded.p256dh, auth = excluded.auth, created_at = excluded.created_at`,
    ),
    webPush: db.prepare(
      'SELECT endpoint, p256dh, auth FROM web_push_subscriptions WHERE registration_id = ?',
    ),
    deleteWebPush: db.prepare('DELETE FROM web_push_subscriptions WHERE registration_id = ?'),
    deleteWebPushAt: db.prepare(
      'DELETE FROM web_push_subscriptions WHERE registration_id = ? AND endpoint = ?',
    ),
    usePush: db.prepare('UPDATE push_registrations SET used_at = ? WHERE id = ?'),
    // An identifier that no device holds takes its Web Push subscription with it.
    pruneWebPush: db.prepare(
      `DELETE FROM web_push_subscriptions WHERE registration_id IN (
         SELECT id FROM push_registrations WHERE used_at < ?
         AND NOT EXISTS (SELECT 1 FROM devices d WHERE d.token = push_registrations.id))`,
    ),
    prunePush: db.prepare(
      `DELETE FROM push_registrations WHERE used_at < ?
       AND NOT EXISTS (SELECT 1 FROM devices d WHERE d.token = push_registrations.id)`,
    ),
  };

  return {
    // Issuing an identifier that exists already changes nothing: its row keeps both old times, so
    // this does not count as a use.
    issuePushRegistration: (id) => void s.issuePush.run(id, now(), now()),
    isPushRegistration: (id) => s.isPush.get(id) !== undefined,
    putWebPushSubscription: (registrationId, subscription) =>
      db.transaction(() => {
        // Endpoints are unique across the table, while the upsert settles only a conflict on the
        // registration. Without this delete, an endpoint that moves to another registration would
        // make the insert throw.
        s.dropEndpointElsewhere.run(subscription.endpoint, registrationId);
        s.putWebPush.run({ registrationId, ...subscription, now: now() });
      })(),
    webPushSubscription: (registrationId) =>
      s.webPush.get(registrationId) as WebPushSubscriptionRecord | undefined,
    deleteWebPushSubscription(registrationId, endpoint) {
      // Given an endpoint, the delete applies only while that endpoint is still the stored one, so
      // a late call about a replaced endpoint leaves the newer subscription in place.
      if (endpoint === undefined) s.deleteWebPush.run(registrationId);
      else s.deleteWebPushAt.run(registrationId, endpoint);
    },
    // False means that no such identifier exists, since the update then matches no row.
    usePushRegistration: (id) => s.usePush.run(now(), id).changes > 0,
    prunePushRegistrations: (before) =>
      db.transaction(() => {
        // Subscriptions go first: their statement finds them through the identifier rows that the
        // next one deletes, and the foreign key forbids the other order. The count returned is of
        // identifiers alone.
        s.pruneWebPush.run(before);
        return s.prunePush.run(before).changes;
      })(),
  };
}
