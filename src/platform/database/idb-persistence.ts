import { StorageRefusedError, type DatabasePersistence, type StoredFile } from './file-storage.ts';

const STORE = 'files';

/** The generation sits next to the file, under its own key, written in the same transaction. */
const generationKey = (name: string): string => `${name}#generation`;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

const refused = (error: unknown): StorageRefusedError =>
  new StorageRefusedError(
    `IndexedDB refused: ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`,
  );

/**
 * The browser's answers that mean no storage at all: Chromium with site data blocked answers
 * "UnknownError: The user denied permission to access the database."; Firefox's private mode
 * used to answer InvalidStateError.
 */
function isRefusal(error: unknown): boolean {
  const { name, message } = error instanceof Error ? error : { name: '', message: String(error) };
  return name === 'InvalidStateError' || name === 'SecurityError' || /denied/i.test(message);
}

/** Whether a database of that name exists; true where the browser cannot say. */
async function storedDatabase(idb: IDBFactory, dbName: string): Promise<boolean> {
  try {
    const known = await idb.databases();
    return known.some((database) => database.name === dbName);
  } catch {
    return true;
  }
}

function asGeneration(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0;
}

/**
 * Keeps each database file as one value in IndexedDB, in a window or a worker. When the
 * browser will not open IndexedDB at all (site data blocked, some private modes, no
 * IndexedDB) there is nothing stored that this run could read or lose, so loading rejects
 * with `StorageRefusedError` and the database runs in memory. A read that fails on a store
 * that did open rejects with the error itself, so the stored file is never replaced by an
 * empty one.
 */
export function createIdbPersistence(
  factory: IDBFactory | undefined = globalThis.indexedDB,
  dbName = 'kestrune-files',
): DatabasePersistence {
  let opened: Promise<IDBDatabase> | undefined;
  const connect = (idb: IDBFactory, version?: number): Promise<IDBDatabase> =>
    new Promise<IDBDatabase>((resolve, reject) => {
      let req: IDBOpenDBRequest;
      try {
        // Throws a SecurityError where the page may not store anything (an opaque origin).
        req = version === undefined ? idb.open(dbName) : idb.open(dbName, version);
      } catch (error) {
        reject(refused(error));
        return;
      }
      req.onupgradeneeded = () => {
        if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
      };
      req.onsuccess = () => {
        const db = req.result;
        // Another tab that needs a newer version asks this one to let go first.
        db.onversionchange = () => {
          db.close();
          opened = undefined;
        };
        resolve(db);
      };
      req.onerror = () => {
        const error = req.error ?? new Error('IndexedDB open failed');
        if (isRefusal(error)) {
          reject(refused(error));
          return;
        }
        // Another failure (a backing store that cannot be opened, as on a full disk) may
        // hide a stored file: it counts as refused only where no database of ours exists.
        void storedDatabase(idb, dbName).then((exists) => reject(exists ? error : refused(error)));
      };
      // A blocked upgrade waits for the other tabs to close their connections, which they
      // do when asked (above), and then goes on to success.
    });
  const open = (): Promise<IDBDatabase> => {
    if (!factory) return Promise.reject(refused(new Error('IndexedDB is not available')));
    // Opened at whatever version it has, so that a database someone created without our
    // store (an open with no upgrade) is repaired by an upgrade instead of failing every read.
    opened ??= connect(factory)
      .then((db) => {
        if (db.objectStoreNames.contains(STORE)) return db;
        const next = db.version + 1;
        db.close();
        return connect(factory, next);
      })
      .catch((error: unknown) => {
        opened = undefined;
        throw error;
      });
    return opened;
  };

  return {
    async load(name): Promise<StoredFile | undefined> {
      const db = await open();
      const store = db.transaction(STORE, 'readonly').objectStore(STORE);
      const [value, generation] = await Promise.all([
        request<unknown>(store.get(name)),
        request<unknown>(store.get(generationKey(name))),
      ]);
      if (value === undefined) return undefined;
      const stamp = asGeneration(generation);
      if (value instanceof Uint8Array) return { bytes: value, generation: stamp };
      if (value instanceof ArrayBuffer) return { bytes: new Uint8Array(value), generation: stamp };
      throw new Error('stored database file has an unexpected form');
    },
    async generation(name) {
      const db = await open();
      const store = db.transaction(STORE, 'readonly').objectStore(STORE);
      return asGeneration(await request<unknown>(store.get(generationKey(name))));
    },
    async save(name, bytes, generation) {
      const db = await open();
      // Strict: committed only once the browser has it on disk, so that a crash or a kill of
      // the browser right after never loses a save that was told landed.
      const tx = db.transaction(STORE, 'readwrite', { durability: 'strict' });
      const store = tx.objectStore(STORE);
      store.put(bytes, name);
      store.put(generation, generationKey(name));
      // The write counts once the transaction has committed, not when the put was queued.
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
        tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
      });
    },
  };
}

/**
 * Whether a file of that name is stored, found without creating or changing anything: what
 * a page asks when the engine that would read the file did not load. Where the browser
 * refuses storage nothing is stored; where it fails otherwise, a file is taken to be.
 */
export function hasStoredFile(
  name: string,
  factory: IDBFactory | undefined = globalThis.indexedDB,
  dbName = 'kestrune-files',
): Promise<boolean> {
  return new Promise((answer) => {
    if (!factory) return answer(false);
    let req: IDBOpenDBRequest;
    try {
      req = factory.open(dbName);
    } catch {
      return answer(false);
    }
    let created = false;
    req.onupgradeneeded = () => {
      // There was no such database: none is made by asking.
      created = true;
      req.transaction?.abort();
    };
    req.onerror = () => answer(!created && !isRefusal(req.error));
    req.onsuccess = () => {
      const db = req.result;
      const done = (stored: boolean): void => {
        db.close();
        answer(stored);
      };
      if (!db.objectStoreNames.contains(STORE)) return done(false);
      const get = db.transaction(STORE, 'readonly').objectStore(STORE).getKey(name);
      get.onsuccess = () => done(get.result !== undefined);
      get.onerror = () => done(true);
    };
  });
}
