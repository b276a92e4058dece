import type { DatabasePersistence } from './sqljs-database.ts';

const STORE = 'files';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * Keeps each database file as one value in IndexedDB. Without IndexedDB at all (some
 * private modes) there is nothing stored to lose, so loading answers "no file" and the
 * database runs in memory while every save fails (and is logged once by the database).
 * A read that fails on an existing store rejects, so the stored file is never replaced
 * by an empty one.
 */
export function createIdbPersistence(
  factory: IDBFactory | undefined = globalThis.indexedDB,
  dbName = 'kestrune-files',
): DatabasePersistence {
  let opened: Promise<IDBDatabase> | undefined;
  const open = (): Promise<IDBDatabase> => {
    if (!factory) return Promise.reject(new Error('IndexedDB is not available'));
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = factory.open(dbName, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
      req.onblocked = () => reject(new Error('IndexedDB open blocked'));
    }).catch((error: unknown) => {
      opened = undefined;
      throw error;
    });
    return opened;
  };

  return {
    async load(name) {
      if (!factory) return undefined;
      const db = await open();
      const value: unknown = await request(
        db.transaction(STORE, 'readonly').objectStore(STORE).get(name),
      );
      if (value === undefined) return undefined;
      if (value instanceof Uint8Array) return value;
      if (value instanceof ArrayBuffer) return new Uint8Array(value);
      throw new Error('stored database file has an unexpected form');
    },
    async save(name, bytes) {
      const db = await open();
      const tx = db.transaction(STORE, 'readwrite');
      tx.objectStore(STORE).put(bytes, name);
      // The write counts once the transaction has committed, not when the put was queued.
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
        tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
      });
    },
  };
}
