import { settledStore } from '../settled.ts';
import type { Store, SyncStore } from '../store.ts';
import { activityMethods } from './activity.ts';
import { auditMethods } from './audit.ts';
import { deviceDataMethods } from './device-data.ts';
import { deviceMethods } from './devices.ts';
import { followMethods } from './follows.ts';
import { sqliteHandle } from './handle.ts';
import { moderationMethods } from './moderation.ts';
import { pushMethods } from './push.ts';
import { queueMethods } from './queue.ts';
import { openDatabase, schemaMethods, type SqliteOptions } from './schema.ts';
import { takeBackMethods } from './take-back.ts';
import { talkMethods } from './talks.ts';
import { wordMethods } from './words.ts';

export type { SqliteOptions } from './schema.ts';

/** The SQLite engine on its file, as the synchronous face of `Store`. */
export function openSyncStore(file: string, options: SqliteOptions = {}): SyncStore {
  const db = openDatabase(file, options);
  const h = sqliteHandle(db, options.now ?? Date.now);
  // Changes whenever another connection commits, never for this connection's own commits.
  const dataVersion = db.prepare('PRAGMA data_version').pluck();
  let seenVersion: unknown;
  return {
    engine: 'sqlite',
    close: () => db.close(),
    // The first call only takes note.
    changedElsewhere() {
      const version = dataVersion.get();
      const changed = seenVersion !== undefined && version !== seenVersion;
      seenVersion = version;
      return changed;
    },
    ...deviceMethods(h),
    ...talkMethods(h),
    ...takeBackMethods(h),
    ...followMethods(h),
    ...wordMethods(h),
    ...pushMethods(h),
    ...moderationMethods(h),
    ...auditMethods(h),
    ...queueMethods(h),
    ...activityMethods(h),
    ...deviceDataMethods(h),
    ...schemaMethods(h),
  };
}

/** The SQLite engine on its file behind the promise-returning interface. */
export function openSqliteStore(file: string, options: SqliteOptions = {}): Store {
  return settledStore(openSyncStore(file, options));
}
