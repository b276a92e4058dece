/**
 * The local store without a database, for a run whose database could not start for want of
 * its engine while nothing was stored: the first run and what follows it still work, and
 * nothing outlives the run. It keeps the records by the same rules as the tables (the
 * readers take the oldest row, the first settings record goes in only where none is, the
 * extra words stand and go with the word set) and, like the database, answers later and in
 * the order it was called. Its code loads only when such a run needs it.
 */
import { EXTRA_WORD_KEYS, WORD_KEYS } from '../../wire/word-keys.ts';
import type {
  DeviceIdentity,
  LocalStore,
  SettingsRecord,
  StoredWords,
  WordsRow,
} from './store-records.ts';

export type MemoryStore = Omit<LocalStore, 'db'>;

/** The part of a word set that `Language_words` holds, or its extras. */
function wordsOf(words: StoredWords, keys: readonly string[]): StoredWords {
  return Object.fromEntries(
    keys.flatMap((key) => {
      const word = (words as Readonly<Record<string, string | undefined>>)[key];
      return word === undefined ? [] : [[key, word]];
    }),
  ) as StoredWords;
}

const settingsOf = (...values: [string, string, number, number, number]): SettingsRecord => {
  const [country_code, lang_code, sn_wc, sn_wlc, sn_wlt] = values;
  return { country_code, lang_code, sn_wc, sn_wlc, sn_wlt };
};

export function createMemoryStore(): MemoryStore {
  const devices: DeviceIdentity[] = [];
  let languages: StoredWords[] = [];
  let extras: StoredWords = {};
  let settings: SettingsRecord[] = [];
  let wordsRows: WordsRow[] = [];
  let pushIdentifier: string | undefined;
  let writesQueued = 0;

  // Each call runs in its turn after the ones before it, never inside the call itself.
  let turn: Promise<void> = Promise.resolve();
  const later = (work: () => void): void => {
    turn = turn.then(work).catch((error: unknown) => {
      queueMicrotask(() => {
        throw error;
      });
    });
  };
  const write = (work: () => void): void => {
    writesQueued++;
    later(work);
  };
  /** The oldest row of the table as it is when the read's turn comes. */
  const first = <T>(rows: () => readonly T[], done: (row: T) => void): void =>
    later(() => {
      const row = rows()[0];
      if (row !== undefined) done(row);
    });

  return {
    get writesQueued() {
      return writesQueued;
    },
    createTable: () => undefined,
    insertInfoRecord: (token, model) => write(() => void devices.push({ token, model })),
    deletLanguageRecord: () => write(() => (languages = [])),
    insertLanguageRecord: (words) => write(() => void languages.push(wordsOf(words, WORD_KEYS))),
    deletSettingsRecord: () => write(() => (settings = [])),
    insertSettingsRecord: (...values) => write(() => void settings.push(settingsOf(...values))),
    deletWordsRecord: () => write(() => (wordsRows = [])),
    insertWordsRecord: (code, mean, lang_code) =>
      write(() => void wordsRows.push({ code, mean, lang_code })),
    insertFirstSettingsRecord: (...values) =>
      write(() => {
        if (settings.length === 0) settings.push(settingsOf(...values));
      }),
    updateSetting: (field, record) =>
      write(() => {
        const kept = settings[0] ?? record;
        settings = [{ ...kept, [field]: record[field] }];
      }),
    replaceLanguageRecord: (words) =>
      write(() => {
        languages = [wordsOf(words, WORD_KEYS)];
        extras = wordsOf(words, EXTRA_WORD_KEYS);
      }),
    replaceWordsRecords: (rows) => write(() => (wordsRows = [...rows])),
    getPushIdentifier: (done) => later(() => done(pushIdentifier)),
    // Nothing here outlives the run.
    keepPushIdentifier: (token, done) =>
      write(() => {
        pushIdentifier = token;
        done(false);
      }),
    forgetPushIdentifier: () => write(() => (pushIdentifier = undefined)),
    countDeviceRecords: (done) => later(() => done(devices.length)),
    showCode: (done) =>
      first(
        () => devices,
        (device) => done({ ...device }),
      ),
    getWords: (done) =>
      first(
        () => languages,
        (words) => done({ ...words, ...extras }),
      ),
    getSettings: (done) =>
      first(
        () => settings,
        (record) => done({ ...record }),
      ),
  };
}
