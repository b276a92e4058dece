import type { ServerConfig } from '../config.ts';
import { openSqliteStore } from './sqlite/open.ts';
import type { Store } from './store.ts';

/** The settings that choose and open the storage. */
export type StoreSettings = Pick<
  ServerConfig,
  'databaseUrl' | 'databasePoolSize' | 'dbFile' | 'sqliteSynchronous'
>;

/** The storage that the settings name: PostgreSQL when given its address, else the SQLite file. */
export function openStore(config: StoreSettings, now: () => number = Date.now): Promise<Store> {
  return config.databaseUrl === ''
    ? Promise.resolve(
        openSqliteStore(config.dbFile, { now, synchronous: config.sqliteSynchronous }),
      )
    : // Loaded here: a server on SQLite never loads the PostgreSQL client.
      import('./postgres/open.ts').then(({ openPostgresStore }) =>
        openPostgresStore(config.databaseUrl, { now, poolSize: config.databasePoolSize }),
      );
}
