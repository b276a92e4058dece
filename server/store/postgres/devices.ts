/*
 * Keeps device rows in PostgreSQL. Registering a device and looking it up by token give back the
 * same three columns, while the setters work by device id and end quietly when no row matches.
 */
import type { Device, DeviceStore, NotificationType } from '../store.ts';
import type { PostgresHandle } from './handle.ts';

/**
 * A column name cannot be a statement parameter, so each type picks a whole fixed statement. The
 * Record type makes the compiler ask for one per NotificationType.
 */
const NOTIFY_COLUMNS: Readonly<Record<NotificationType, string>> = {
  nct: 'UPDATE devices SET notify_comment = $2 WHERE id = $1',
  nlc: 'UPDATE devices SET notify_like_comment = $2 WHERE id = $1',
  nlt: 'UPDATE devices SET notify_like_talk = $2 WHERE id = $1',
};

export function deviceMethods({ pool, now, first, transaction }: PostgresHandle): DeviceStore {
  return {
    async registerDevice(token, model) {
      // A token already stored keeps its id, created_at, country and language, and takes only the
      // new model. DO UPDATE also makes RETURNING give the existing row, which DO NOTHING would
      // not.
      const row = await first<Device>(
        `INSERT INTO devices (token, model, created_at) VALUES ($1, $2, $3)
         ON CONFLICT (token) DO UPDATE SET model = excluded.model
         RETURNING id, country, language`,
        [token, model, now()],
      );
      if (row === undefined) throw new Error('device not stored');
      return row;
    },
    deviceByToken: (token) =>
      first<Device>('SELECT id, country, language FROM devices WHERE token = $1', [token]),
    async setCountry(deviceId, code) {
      await pool.query('UPDATE devices SET country = $2 WHERE id = $1', [deviceId, code]);
    },
    async setLanguage(deviceId, code) {
      await pool.query('UPDATE devices SET language = $2 WHERE id = $1', [deviceId, code]);
    },
    setNotification: (deviceId, type, on) =>
      transaction(async (client) => {
        await client.query(NOTIFY_COLUMNS[type], [deviceId, on]);
        // Switching the comment notice off also ends the notices that reach a closed app.
        if (type === 'nct' && !on) {
          await client.query(
            `DELETE FROM web_push_subscriptions
             WHERE registration_id = (SELECT token FROM devices WHERE id = $1)`,
            [deviceId],
          );
        }
      }),
  };
}
