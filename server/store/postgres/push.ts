/*
 * Keeps the identifiers issued for push and at most one Web Push subscription for each. Use of an
 * identifier refreshes its used_at, and pruning goes by that time, sparing identifiers a device
 * holds as its token.
 */
import type { PushStore, WebPushSubscriptionRecord } from '../store.ts';
import type { PostgresHandle } from './handle.ts';

export function pushMethods({ pool, now, first, transaction }: PostgresHandle): PushStore {
  return {
    // An identifier stored before keeps its times; a new one counts as used when issued.
    async issuePushRegistration(id) {
      await pool.query(
        `INSERT INTO push_registrations (id, created_at, used_at) VALUES ($1, $2, $2)
         ON CONFLICT DO NOTHING`,
        [id, now()],
      );
    },
    isPushRegistration: async (id) =>
      (await first('SELECT 1 FROM push_registrations WHERE id = $1', [id])) !== undefined,
    // False when the identifier is not stored.
    usePushRegistration: async (id) =>
      ((await pool.query('UPDATE push_registrations SET used_at = $2 WHERE id = $1', [id, now()]))
        .rowCount ?? 0) > 0,
    prunePushRegistrations: (before) =>
      transaction(async (client) => {
        // An identifier that no device holds takes its Web Push subscription with it.
        const idle = `SELECT id FROM push_registrations p WHERE p.used_at < $1
          AND NOT EXISTS (SELECT 1 FROM devices d WHERE d.token = p.id)`;
        // Must run first: the same subquery finds the identifiers both times, and would find none
        // once their rows were gone.
        await client.query(
          `DELETE FROM web_push_subscriptions WHERE registration_id IN (${idle})`,
          [before],
        );
        const gone = await client.query(`DELETE FROM push_registrations WHERE id IN (${idle})`, [
          before,
        ]);
        return gone.rowCount ?? 0;
      }),
    putWebPushSubscription: (registrationId, subscription) =>
      transaction(async (client) => {
        // An endpoint moves to the registration that sent it last, so the same browser is not kept
        // under two. The upsert below then replaces this registration's earlier subscription.
        await client.query(
          'DELETE FROM web_push_subscriptions WHERE endpoint = $1 AND registration_id <> $2',
          [subscription.endpoint, registrationId],
        );
        await client.query(
          `INSERT INTO web_push_subscriptions (registration_id, endpoint, p256dh, auth, created_at)
           VALUES ($1, $2, $3, $4, $5)
           ON CONFLICT (registration_id) DO UPDATE SET endpoint = excluded.endpoint,
             p256dh = excluded.p256dh, auth = excluded.auth, created_at = excluded.created_at`,
          [registrationId, subscription.endpoint, subscription.p256dh, subscription.auth, now()],
        );
      }),
    webPushSubscription: (registrationId) =>
      first<WebPushSubscriptionRecord>(
        'SELECT endpoint, p256dh, auth FROM web_push_subscriptions WHERE registration_id = $1',
        [registrationId],
      ),
    // With an endpoint given, the row goes only if it still holds that endpoint, so a newer
    // subscription stored meanwhile survives.
    async deleteWebPushSubscription(registrationId, endpoint) {
      if (endpoint === undefined) {
        await pool.query('DELETE FROM web_push_subscriptions WHERE registration_id = $1', [
          registrationId,
        ]);
      } else {
        await pool.query(
          'DELETE FROM web_push_subscriptions WHERE registration_id = $1 AND endpoint = $2',
          [registrationId, endpoint],
        );
      }
    },
  };
}
