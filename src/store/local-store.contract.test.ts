/*
 * Runs one set of tests against two stores, one over a SQL database and one in memory, so that
 * callers can use either without noticing a difference. Reads hand their result to a callback
 * later, in the order they were queued, and a read that finds no row may not call back at all. The
 * `first` helper therefore queues a count behind each read and waits for that. Every test makes
 * its own store, so rows never pass from one test to another.
 */
import { describe, expect, it } from 'vitest';
import { createTestOpener } from '../platform/testing/sqljs-node.ts';
import { WORD_COLUMNS, initDatabase } from './local-store.ts';
import { createMemoryStore } from './memory-store.ts';
import type { LocalStore, SettingsRecord, StoredWords } from './store-records.ts';

type Store = Omit<LocalStore, 'db'>;

// A run keeps its records in memory when its database has no engine; the app must not
// tell the two apart, so both are held to one contract.
const STORES: readonly [string, () => Store][] = [
  ['over the database', () => initDatabase(createTestOpener(), () => undefined)],
  ['in memory', createMemoryStore],
];

/**
 * Every word column gets a value made from its own key, such as 'w:join_talk' for `join_talk`, so
 * a value stored under the wrong column would show.
 */
const fullWords: StoredWords = Object.fromEntries(WORD_COLUMNS.map(({ key }) => [key, `w:${key}`]));

/**
 * Language 'en' and all three flags at 1 unless changed, so an expected record spells out only
 * what differs from that.
 */
const record = (country_code: string, changes: Partial<SettingsRecord> = {}): SettingsRecord => ({
  country_code,
  lang_code: 'en',
  sn_wc: 1,
  sn_wlc: 1,
  sn_wlt: 1,
  ...changes,
});

describe.each(STORES)('the local store %s', (_kind, make) => {
  /** What a read hands on, or undefined when it finds no row; answered in queue order. */
  function first<T>(store: Store, read: (done: (value: T) => void) => void) {
    // Waiting for the read alone would hang on an empty table, where its callback is not run. The
    // count queued behind it settles the promise, with `found` still undefined if no row came.
    return new Promise<T | undefined>((resolve) => {
      let found: T | undefined;
      read((value) => (found = value));
      // The count always answers, after every read queued before it.
      store.countDeviceRecords(() => resolve(found));
    });
  }
  // Bound because the method is handed over as a plain function and would otherwise lose its
  // `this`.
  const settings = (store: Store) => first(store, store.getSettings.bind(store));

  it('answers later, and every read sees the writes called before it and none after', async () => {
    const store = make();
    const seen: string[] = [];
    store.countDeviceRecords((n) => seen.push(`count ${n}`));
    store.insertInfoRecord('reg-1', 'and');
    store.showCode(({ token }) => seen.push(`code ${token}`));
    store.insertInfoRecord('reg-2', 'and');
    store.countDeviceRecords((n) => seen.push(`count ${n}`));
    // Nothing may have been answered yet: callbacks do not run inside the call that queues them.
    expect(seen).toEqual([]);
    // This read is queued last, so once it has settled the three callbacks above have run.
    await first(store, store.showCode.bind(store));
    // The first count was called before either insert and gives 0, the last after both and gives
    // 2. The code read between them gives 'reg-1'.
    expect(seen).toEqual(['count 0', 'code reg-1', 'count 2']);
  });

  // The counter is compared without awaiting anything, so it must rise at the call and not when
  // the write has run. The insert and the update add 2, the read adds nothing; taking the
  // difference leaves out writes queued while the store was made.
  it('counts the writes it was asked for as it is asked', () => {
    const store = make();
    const before = store.writesQueued;
    store.insertInfoRecord('reg-1', 'and');
    store.updateSetting('sn_wc', record('az'));
    store.getSettings(() => undefined);
    expect(store.writesQueued - before).toBe(2);
  });

  it('reads the oldest row and finds none in an empty table', async () => {
    const store = make();
    expect(await settings(store)).toBeUndefined();
    expect(await first(store, store.getWords.bind(store))).toBeUndefined();
    store.insertSettingsRecord('aa', 'aa', 1, 1, 1);
    store.insertSettingsRecord('bb', 'bb', 0, 0, 0);
    expect((await settings(store))?.country_code).toBe('aa');
  });

  // The second call finds a row and must leave it alone, so the record read back is still the 'aa'
  // one.
  it('inserts the first settings record only while none is stored', async () => {
    const store = make();
    store.insertFirstSettingsRecord('aa', 'aa', 1, 1, 1);
    store.insertFirstSettingsRecord('bb', 'bb', 0, 0, 0);
    expect(await settings(store)).toEqual(record('aa', { lang_code: 'aa' }));
  });

  it('replaces the settings record whole, and one choice of it alone', async () => {
    const store = make();
    // With no row stored, updating one choice stores the whole record it was given.
    store.updateSetting('lang_code', record('az', { lang_code: 'de' }));
    expect(await settings(store)).toEqual(record('az', { lang_code: 'de' }));
    store.insertSettingsRecord('xx', 'xx', 0, 0, 0);
    // With rows present, only the named choice is taken from the record: `sn_wlt` becomes 0, while
    // the country stays 'az' and 'zz' is dropped.
    store.updateSetting('sn_wlt', record('zz', { sn_wlt: 0 }));
    expect(await settings(store)).toEqual(record('az', { lang_code: 'de', sn_wlt: 0 }));
    // Deleting clears both rows. If 'az' or 'xx' were left, it would be older than 'tr' and be
    // read in its place.
    store.deletSettingsRecord();
    store.insertSettingsRecord('tr', 'az', 0, 1, 0);
    expect(await settings(store)).toEqual(record('tr', { lang_code: 'az', sn_wc: 0, sn_wlt: 0 }));
    store.deletSettingsRecord();
    expect(await settings(store)).toBeUndefined();
  });

  it('keeps the word set with its extra words, replaced with it, and leaves out a word not sent', async () => {
    const store = make();
    const { search: _left, ...withoutSearch } = fullWords;
    store.replaceLanguageRecord({ ...withoutSearch, retry: 'Nochmal' });
    const words = await first(store, store.getWords.bind(store));
    expect(words?.retry).toBe('Nochmal');
    expect(words?.join_talk).toBe('w:join_talk');
    // A word that was not sent must be missing as a key, not present with an undefined or null
    // value.
    expect(words && 'search' in words).toBe(false);
    // Replacing drops the previous set whole, so neither `retry` nor `join_talk` survives into the
    // 'es' set.
    store.replaceLanguageRecord({ lang_code: 'es' });
    expect(await first(store, store.getWords.bind(store))).toEqual({ lang_code: 'es' });
    store.deletLanguageRecord();
    expect(await first(store, store.getWords.bind(store))).toBeUndefined();
    store.insertLanguageRecord({ lang_code: 'az' });
    expect(await first(store, store.getWords.bind(store))).toEqual({ lang_code: 'az' });
  });

  it('keeps one push identifier, the last kept, until it is forgotten', async () => {
    const store = make();
    // This read calls back even when nothing is kept, so it needs no count behind it. A failed
    // read rejects, which keeps it apart from an empty result.
    const read = () =>
      new Promise<string | undefined>((done, failed) =>
        store.getPushIdentifier(done, () => failed(new Error('unreadable'))),
      );
    expect(await read()).toBeUndefined();
    store.keepPushIdentifier('first', () => undefined);
    store.keepPushIdentifier('second', () => undefined);
    expect(await read()).toBe('second');
    store.forgetPushIdentifier();
    expect(await read()).toBeUndefined();
  });

  it('hands the device record back as it was written', async () => {
    const store = make();
    store.insertInfoRecord('reg-1', 'and');
    expect(await first(store, store.showCode.bind(store))).toEqual({
      token: 'reg-1',
      model: 'and',
    });
  });
});
