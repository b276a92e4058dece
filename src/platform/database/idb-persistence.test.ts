import { describe, expect, it } from 'vitest';
import { StorageRefusedError } from './file-storage.ts';
import { createIdbPersistence } from './idb-persistence.ts';

/** A request that answers on a later turn, as IndexedDB's do. */
function answer<T>(outcome: { result: T } | { error: DOMException }): IDBRequest<T> {
  const req = {} as { -readonly [K in keyof IDBRequest<T>]: IDBRequest<T>[K] };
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
  transaction: () => ({
    objectStore: () => ({
      get: () => answer({ error: new DOMException('read failed', 'UnknownError') }),
    }),
  }),
} as unknown as IDBDatabase;

const factory = (open: () => IDBOpenDBRequest): IDBFactory => ({ open }) as unknown as IDBFactory;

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
    const failure = await persistence.load('kestrune').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DOMException);
    expect(failure).not.toBeInstanceOf(StorageRefusedError);
  });
});
