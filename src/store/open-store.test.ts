/*
 * Checks which store serves a run, by opening the database with a working or a failing engine over
 * an in-memory persistence. Two openings that share one persistence play two runs of the same
 * device.
 */
import { describe, expect, it } from 'vitest';
import type { SqlDatabase } from '../platform/database/sqldb.ts';
import { createMemoryPersistence } from '../platform/testing/memory-persistence.ts';
import { createTestOpener } from '../platform/testing/sqljs-node.ts';
import { DATABASE_NAME, createTables, initDatabase } from './local-store.ts';
import { openStore } from './open-store.ts';

const noEngine = () => Promise.reject(new Error('the WebAssembly did not load'));

function open(persistence = createMemoryPersistence(), engineLoads = true): SqlDatabase {
  const opener = createTestOpener(
    persistence,
    undefined,
    engineLoads ? {} : { loadEngine: noEngine },
  );
  return opener(DATABASE_NAME, '1.0', 'Kestrune', 1);
}

/** A device whose first run has stored its record. */
async function storedDevice() {
  const persistence = createMemoryPersistence();
  const store = initDatabase(createTestOpener(persistence), () => undefined);
  store.insertInfoRecord('reg-1', 'and');
  // The count is queued behind the insert, so its answer shows that the insert has had its turn;
  // the timer after it leaves time for the save to reach `persistence`.
  await new Promise<void>((done) => store.countDeviceRecords(() => done()));
  await new Promise((done) => setTimeout(done, 5));
  return persistence;
}

const count = (store: ReturnType<typeof openStore>) =>
  new Promise<number>((done) => store.countDeviceRecords(done));

describe('the store of the run', () => {
  it('keeps what a run writes in the database that opened, for the next run', async () => {
    const persistence = createMemoryPersistence();
    const store = openStore(open(persistence));
    createTables(store, () => undefined);
    store.insertInfoRecord('reg-1', 'and');
    expect(await count(store)).toBe(1);
    await new Promise((done) => setTimeout(done, 5));
    expect(await count(openStore(open(persistence)))).toBe(1);
  });

  it('without an engine and with nothing stored, keeps the run in memory: calls made before that was known included, in order', async () => {
    const persistence = createMemoryPersistence();
    const store = openStore(open(persistence, false));
    createTables(store, () => undefined);
    const seen: string[] = [];
    store.countDeviceRecords((n) => seen.push(`count ${n}`));
    store.insertInfoRecord('reg-1', 'and');
    store.showCode(({ token }) => seen.push(`code ${token}`));
    // This count is queued last, so once it answers, both callbacks above have run and `seen` is
    // complete. The first count gave 0 because it was made before the insert.
    expect(await count(store)).toBe(1);
    expect(seen).toEqual(['count 0', 'code reg-1']);
    expect(persistence.saved).toEqual([]);
  });

  it('without an engine, a device whose record is stored is never taken for a new one', async () => {
    const persistence = await storedDevice();
    const db = open(persistence, false);
    const store = openStore(db);
    createTables(store, () => undefined);
    let counted = false;
    store.countDeviceRecords(() => (counted = true));
    store.insertInfoRecord('reg-2', 'and');
    // `openStore` turns to memory only for 'no engine'. With 'unreadable' the SQL store serves, so
    // no empty memory store answers 0.
    expect(await db.opened).toBe('unreadable');
    // A callback that must not come cannot be awaited, so the test gives it time instead.
    await new Promise((done) => setTimeout(done, 5));
    expect(counted).toBe(false);
    // The engine loads again over the same persistence: one record means that 'reg-2' was not
    // added.
    expect(await count(openStore(open(persistence)))).toBe(1);
  });
});
