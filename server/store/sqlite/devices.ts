/*
 * Registers devices under their token and changes their country, language and notification
 * settings. Registering and lookup go by token and yield the numeric id that the setters take. The
 * setters report nothing back, so an id without a row changes nothing silently.
 */
import type Database from 'better-sqlite3';
import type { Device, DeviceStore, NotificationType, Sync } from '../store.ts';
import type { SqliteHandle } from './handle.ts';

/**
 * A column name cannot be bound as a parameter, so each notification type has a complete statement
 * of its own.
 */
const NOTIFY_COLUMNS: Readonly<Record<NotificationType, string>> = {
  nct: 'UPDATE devices SET notify_comment = @on WHERE id = @id',
  nlc: 'UPDATE devices SET notify_like_comment = @on WHERE id = @id',
  nlt: 'UPDATE devices SET notify_like_talk = @on WHERE id = @id',
};

export function deviceMethods({ db, now }: SqliteHandle): Sync<DeviceStore> {
  const s = {
    upsertDevice: db.prepare(
      `INSERT INTO devices (token, model, created_at) VALUES (@token, @model, @now)
       ON CONFLICT (token) DO UPDATE SET model = excluded.model`,
    ),
    deviceByToken: db.prepare('SELECT id, country, language FROM devices WHERE token = ?'),
    setCountry: db.prepare('UPDATE devices SET country = ? WHERE id = ?'),
    setLanguage: db.prepare('UPDATE devices SET language = ? WHERE id = ?'),
    notify: Object.fromEntries(
      Object.entries(NOTIFY_COLUMNS).map(([type, sql]) => [type, db.prepare(sql)]),
    ) as Record<NotificationType, Database.Statement>,
    // Switching the comment notice off also ends the notices that reach a closed app.
    deleteWebPushOfDevice: db.prepare(
      `DELETE FROM web_push_subscriptions
       WHERE registration_id = (SELECT token FROM devices WHERE id = ?)`,
    ),
  };

  return {
    // A token seen before keeps its id, country, language and creation time; only the model is
    // replaced. Reading the row back gives the same answer for a new and a known device.
    registerDevice(token, model) {
      s.upsertDevice.run({ token, model, now: now() });
      return s.deviceByToken.get(token) as Device;
    },
    deviceByToken: (token) => s.deviceByToken.get(token) as Device | undefined,
    setCountry: (deviceId, code) => void s.setCountry.run(code, deviceId),
    setLanguage: (deviceId, code) => void s.setLanguage.run(code, deviceId),
    setNotification: (deviceId, type, on) =>
      db.transaction(() => {
        // better-sqlite3 refuses to bind booleans, hence 1 or 0.
        s.notify[type].run({ id: deviceId, on: on ? 1 : 0 });
        if (type === 'nct' && !on) s.deleteWebPushOfDevice.run(deviceId);
      })(),
  };
}
