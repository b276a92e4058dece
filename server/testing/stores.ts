import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openSqliteStore } from '../store/sqlite/open.ts';
import { openPostgresStore, type PostgresStoreOptions } from '../store/postgres/open.ts';
import type { Store } from '../store/store.ts';
import { createDatabase, startPostgres, type Engine } from './engines.ts';

/** Opens fresh stores of one engine; stop() closes them and removes what they used. */
export interface StoreMaker {
  readonly engine: Store['engine'];
  /** A store on an empty database of its own. */
  fresh(options?: PostgresStoreOptions): Promise<Store>;
  /** Another store on the database of `store`, as a second process would open it. */
  again(store: Store, options?: PostgresStoreOptions): Promise<Store>;
  stop(): Promise<void>;
}

export function sqliteMaker(): StoreMaker {
  const dir = mkdtempSync(join(tmpdir(), 'kestrune-store-'));
  const open: Store[] = [];
  const files = new Map<Store, string>();
  let count = 0;
  const opened = (file: string, options?: PostgresStoreOptions) => {
    const store = openSqliteStore(file, { now: options?.now });
    open.push(store);
    files.set(store, file);
    return store;
  };
  return {
    engine: 'sqlite',
    fresh: async (options) => opened(join(dir, `store-${++count}.db`), options),
    again: async (store, options) => opened(files.get(store) ?? ':memory:', options),
    async stop() {
      for (const store of open.splice(0)) await store.close().catch(() => {});
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Starts a PostgreSQL cluster for the maker's stores; each fresh store gets a database. */
export async function postgresMaker(): Promise<StoreMaker> {
  const cluster: Engine = await startPostgres();
  const open: Store[] = [];
  const urls = new Map<Store, string>();
  let count = 0;
  const opened = async (url: string, options?: PostgresStoreOptions) => {
    const store = await openPostgresStore(url, { poolSize: 4, ...options });
    open.push(store);
    urls.set(store, url);
    return store;
  };
  return {
    engine: 'postgres',
    fresh: async (options) =>
      opened(await createDatabase(cluster.url, `store_${++count}`), options),
    again: async (store, options) => opened(urls.get(store) ?? cluster.url, options),
    async stop() {
      for (const store of open.splice(0)) await store.close().catch(() => {});
      await cluster.stop();
    },
  };
}
