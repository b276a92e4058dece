/**
 * The local store of the run. It is the store over the SQL database, except where that
 * database could not open for want of its engine while nothing was stored: then the run
 * keeps its records in memory (memory-store.ts), and a first run still goes through. Until
 * the database has said how it opened, calls wait, and then go in the order made to the
 * store that serves; the creation of the tables goes to the database at once, before them.
 */
import { callOut } from '../platform/database/sql-file.ts';
import type { SqlDatabase } from '../platform/database/sqldb.ts';
import { createLocalStore } from './local-store.ts';
import type { MemoryStore } from './memory-store.ts';
import type { LocalStore } from './store-records.ts';

type Served = MemoryStore;

export function openStore(db: SqlDatabase): LocalStore {
  const sql = createLocalStore(db);
  const { opened } = db;
  if (!opened) return sql;
  let serving: Served | undefined;
  const waiting: ((store: Served) => void)[] = [];
  void opened
    .then((opening) =>
      opening === 'no engine'
        ? import('./memory-store.ts').then(
            ({ createMemoryStore }) => createMemoryStore(),
            // Its code did not load either: the calls fail as the database fails them.
            (): Served => sql,
          )
        : sql,
    )
    .then((store) => {
      serving = store;
      for (const call of waiting.splice(0)) callOut(() => call(store));
    });
  const via = (call: (store: Served) => void): void => {
    if (serving) call(serving);
    else waiting.push(call);
  };
  // Every operation but these two goes to the store that serves, once it is known.
  const direct = new Set<PropertyKey>(['db', 'createTable']);
  return new Proxy(sql, {
    get(target, key, receiver) {
      if (direct.has(key)) return Reflect.get(target, key, receiver);
      if (key === 'writesQueued') return (serving ?? target).writesQueued;
      const operation = key as Exclude<keyof Served, 'writesQueued'>;
      return (...args: unknown[]) =>
        via((store) => (store[operation] as (...values: unknown[]) => void)(...args));
    },
  });
}
