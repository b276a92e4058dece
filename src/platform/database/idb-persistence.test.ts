/*
 * Checks how database files are kept in IndexedDB, with small hand-made fakes standing in for the
 * browser's objects. Each fake holds just the members that the code under test touches, and
 * requests answer from a microtask, so handlers attached right after a call are in place when the
 * answer comes. The cases turn on one distinction: storage that is refused outright, where nothing
 * can be lost, against a failure that may hide a stored file. The last test drives a transaction
 * by hand to see when a save counts as done.
 */
import { describe, expect, it, vi } from 'vitest';
import { StorageRefusedError } from './file-storage.ts';
import { createIdbPersistence, hasStoredFile } from './idb-persistence.ts';

/** A request that answers on a later turn, as IndexedDB's do. */
function answer<T>(outcome: { result: T } | { error: DOMException }): IDBRequest<T> {
  // The mapped type strips readonly, so the fake can fill in result and error itself.
  const req = {} as { -readonly [K in keyof IDBRequest<T>]: IDBRequest<T>[K] };
  // Answering at once would find no handler attached yet, and the promise waiting on the request
  // would never settle.
  queueMicrotask(() => {
    if ('error' in outcome) {
      req.error = outcome.error;
      req.onerror?.call(req as IDBRequest<T>, new Event('error'));
    } else {
      req.result = outcome.result;
      req.onsuccess?.call(req as IDBRequest<T>, new Event('success'));
    }
  });
  return req as IDBRequest<T>;
}

/** A database whose reads all fail: a store that opened but cannot be read. */
const unreadable = {
  objectStoreNames: { contains: () => true },
  // The store is reported as present, so opening succeeds without an upgrade and the failure comes
  // from the read itself.
  transaction: () => ({
    objectStore: () => ({
      get: () => answer({ error: new DOMException('read failed', 'UnknownError') }),
    }),
  }),
} as unknown as IDBDatabase;

/**
 * With no list given, no database exists, so an open that fails in createIdbPersistence counts as
 * refused.
 */
const factory = (
  open: () => IDBOpenDBRequest,
  databases: () => Promise<IDBDatabaseInfo[]> = () => Promise.resolve([]),
): IDBFactory => ({ open, databases }) as unknown as IDBFactory;

/** Chromium's answer where its backing store cannot be opened, as on a full disk. */
const backingStore = () =>
  answer({
    error: new DOMException(
      'Internal error opening backing store for indexedDB.open.',
      'UnknownError',
    ),
  }) as IDBOpenDBRequest;

describe('IndexedDB persistence', () => {
  it.each([
    ['there is no IndexedDB', undefined],
    [
      'opening throws a SecurityError',
      factory(() => {
        throw new DOMException('access denied', 'SecurityError');
      }),
    ],
    [
      'opening answers "the user denied permission"',
      factory(
        () =>
          answer({
            error: new DOMException(
              'The user denied permission to access the database.',
              'UnknownError',
            ),
          }) as IDBOpenDBRequest,
      ),
    ],
  ])('reports storage as refused when %s, for loads and saves alike', async (_case, idb) => {
    // An undefined factory selects the default, globalThis.indexedDB, so the first row needs a
    // test environment that has none.
    const persistence = createIdbPersistence(idb);
    await expect(persistence.load('kestrune')).rejects.toBeInstanceOf(StorageRefusedError);
    await expect(persistence.generation('kestrune')).rejects.toBeInstanceOf(StorageRefusedError);
    await expect(persistence.save('kestrune', new Uint8Array(1), 1)).rejects.toBeInstanceOf(
      StorageRefusedError,
    );
  });

  it('a store that opens but cannot be read is not taken for refused storage', async () => {
    const persistence = createIdbPersistence(
      factory(() => answer({ result: unreadable }) as IDBOpenDBRequest),
    );
    // The rejection is turned into a value so that two checks can look at it; a load that resolved
    // would fail the first.
    const failure = await persistence.load('kestrune').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DOMException);
    expect(failure).not.toBeInstanceOf(StorageRefusedError);
  });
});

describe('IndexedDB that fails to open', () => {
  it.each([
    [
      'a database of ours exists',
      () => Promise.resolve([{ name: 'kestrune-files', version: 1 }]),
      false,
    ],
    ['the browser cannot say which exist', () => Promise.reject(new Error('no list')), false],
    ['none of ours exists', () => Promise.resolve([{ name: 'other', version: 1 }]), true],
  ])(
    'is taken for refused storage only where nothing could be stored: %s',
    async (_case, databases, refused) => {
      // The message lacks the word "denied" and the name is UnknownError, so the error alone does
      // not settle it and the list of databases decides.
      const persistence = createIdbPersistence(factory(backingStore, databases));
      const failure = await persistence.load('kestrune').catch((error: unknown) => error);
      expect(failure instanceof StorageRefusedError).toBe(refused);
      // A load that resolved with undefined would otherwise pass the rows that expect false.
      expect(failure).toBeDefined();
    },
  );
});

describe('whether a file is stored, asked without the engine', () => {
  /** A database holding `keys` in its store of files, opened with or without an upgrade. */
  function holding(keys: readonly string[], upgrade = false): IDBFactory {
    const db = {
      objectStoreNames: { contains: (name: string) => name === 'files' },
      close: () => undefined,
      transaction: () => ({
        objectStore: () => ({
          getKey: (key: string) => answer({ result: keys.includes(key) ? key : undefined }),
        }),
      }),
    };
    return factory(() => {
      const req = {
        result: db,
        transaction: {
          // Aborting an upgrade makes the open request fail. No error is set here, so the answer
          // false rests on hasStoredFile remembering that the upgrade ran.
          abort: () =>
            queueMicrotask(() => req.onerror?.call(req as IDBOpenDBRequest, new Event('error'))),
        },
      } as unknown as { -readonly [K in keyof IDBOpenDBRequest]: IDBOpenDBRequest[K] };
      // With an upgrade no success follows: only the abort brings an answer, and without it the
      // promise would stay pending.
      queueMicrotask(() => {
        if (upgrade)
          req.onupgradeneeded?.call(
            req as IDBOpenDBRequest,
            new Event('upgradeneeded') as IDBVersionChangeEvent,
          );
        else req.onsuccess?.call(req as IDBOpenDBRequest, new Event('success'));
      });
      return req as IDBOpenDBRequest;
    });
  }

  // The last row gives true although the factory lists no databases, because hasStoredFile does
  // not consult that list: any open error that is not a refusal counts as a stored file.
  it.each([
    ['the file is there', holding(['kestrune']), true],
    ['only other files are', holding(['other']), false],
    ['there is no database yet, and none is made by asking', holding([], true), false],
    ['there is no IndexedDB', undefined, false],
    [
      'the browser refuses storage',
      factory(
        () =>
          answer({
            error: new DOMException(
              'The user denied permission to access the database.',
              'UnknownError',
            ),
          }) as IDBOpenDBRequest,
      ),
      false,
    ],
    ['its backing store cannot be opened', factory(backingStore), true],
  ])('when %s: %s', async (_case, idb, stored) => {
    expect(await hasStoredFile('kestrune', idb)).toBe(stored);
  });
});

describe('a save', () => {
  it('is committed with strict durability, and has landed only once the commit has', async () => {
    const transactions: { mode: string; options: unknown; complete: () => void }[] = [];
    const db = {
      objectStoreNames: { contains: () => true },
      transaction: (_store: string, mode: string, options?: unknown) => {
        const tx = {
          oncomplete: null as (() => void) | null,
          // The puts return nothing, since save waits on the transaction and not on their
          // requests.
          objectStore: () => ({ put: () => undefined }),
        };
        // The handler is looked up when complete runs, because save assigns it only after the
        // transaction has been handed out.
        transactions.push({ mode, options, complete: () => tx.oncomplete?.() });
        return tx;
      },
    } as unknown as IDBDatabase;
    const persistence = createIdbPersistence(
      factory(() => answer({ result: db }) as IDBOpenDBRequest),
    );
    let landed = false;
    const saving = persistence.save('kestrune', new Uint8Array(4), 1).then(() => (landed = true));
    // save first awaits the open, so the transaction appears some microtasks after the call.
    await vi.waitFor(() => expect(transactions).toHaveLength(1));
    expect(transactions[0]).toMatchObject({ mode: 'readwrite', options: { durability: 'strict' } });
    await Promise.resolve();
    // Both puts are queued by now, yet the save must stay pending until the commit is signalled.
    expect(landed).toBe(false);
    transactions[0]?.complete();
    await saving;
    expect(landed).toBe(true);
  });
});
