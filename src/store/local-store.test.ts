/*
 * Exercises the SQLite-backed store that initDatabase builds, by running its writes and reads and
 * then inspecting the tables with plain SQL. The store's write calls return nothing and its
 * transactions run in the order they were queued, so a test learns the outcome from a read queued
 * afterwards. Stores launched over one persistence share what has been saved there, which is how
 * relaunches and several tabs are set up. Failures are provoked with triggers that refuse a
 * statement, dropped tables, saves made to fail and openers that throw.
 */
import { describe, expect, it, vi } from 'vitest';
import type { OpenDatabase, SqlDatabase, SqlValue } from '../platform/database/sqldb.ts';
import { SqlVersionError } from '../platform/database/sqljs-database.ts';
import {
  createMemoryPersistence,
  type MemoryPersistence,
} from '../platform/testing/memory-persistence.ts';
import { createMemoryOwnership } from '../platform/testing/memory-ownership.ts';
import { createRecordingLog } from '../platform/testing/recording-log.ts';
import { createTestOpener, loadSqlJsForNode } from '../platform/testing/sqljs-node.ts';
import { WORD_COLUMNS, initDatabase, type LocalStore, type StoredWords } from './local-store.ts';
import { createMemoryStore } from './memory-store.ts';

type Row = Readonly<Record<string, SqlValue>>;

/** Resolves once everything queued before it has run, with the rows of `sql`. */
function rowsOf(db: SqlDatabase, sql: string): Promise<readonly Row[]> {
  return new Promise((resolve, reject) => {
    // The rows come from the statement's own callback, while a failing statement or transaction
    // reaches reject through the transaction's error callback, so a bad query fails the test
    // instead of hanging it.
    db.transaction((tx) => tx.executeSql(sql, [], (_tx, r) => resolve(r.rows)), reject);
  });
}

function exec(db: SqlDatabase, sql: string): Promise<void> {
  // transaction takes its error callback before its success callback, hence reject ahead of
  // resolve. Resolving from the success callback means the whole transaction has gone through, not
  // just its statement.
  return new Promise((resolve, reject) =>
    db.transaction((tx) => tx.executeSql(sql), reject, resolve),
  );
}

/**
 * A zero timeout fires only after the promise callbacks already pending have run, which gives
 * background work one turn of the event loop.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The default is evaluated on each call, so a store launched without an argument starts from empty
 * storage of its own. Pass the same persistence twice to model a restart.
 */
function launch(persistence: MemoryPersistence = createMemoryPersistence()): LocalStore {
  return initDatabase(createTestOpener(persistence), () => undefined);
}

/**
 * Values are built from the key and not the column, so the one renamed pair shows up: the column
 * ison must hold w:on. Extra words are not part of this set; tests that need them add them.
 */
const fullWords: StoredWords = Object.fromEntries(WORD_COLUMNS.map(({ key }) => [key, `w:${key}`]));

describe('local store: tables', () => {
  it('creates the ten tables in order with their declared columns', async () => {
    const store = launch();
    // AUTOINCREMENT makes SQLite add its own sqlite_sequence table, which the first pattern leaves
    // out. An underscore is a wildcard in LIKE, so the second pattern escapes it to drop only
    // names that really begin with one. Ordering by rowid gives creation order.
    const tables = await rowsOf(
      store.db,
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE '\\_%' ESCAPE '\\' ORDER BY rowid",
    );
    expect(tables.map((t) => t.name)).toEqual([
      'Info_m',
      'Follows',
      'FollowedTalk',
      'Registration',
      'Language_words',
      'Words',
      'Settings',
      'Extra_words',
      'Push_id',
      'Seen_comments',
    ]);
    const columns = async (table: string) =>
      (await rowsOf(store.db, `SELECT name, type, pk FROM pragma_table_info('${table}')`)).map(
        (c) => `${String(c.name)} ${String(c.type)}`,
      );
    expect(await columns('Settings')).toEqual([
      'id INTEGER',
      'country_code varchar(5)',
      'lang_code varchar(5)',
      'sn_wc boolean',
      'sn_wlc boolean',
      'sn_wlt boolean',
    ]);
    const language = await columns('Language_words');
    // One id, 28 columns of varchar(100), then block_text and ghost make 31. With id at index 0,
    // the ninth word column, writer, sits at index 9, where the slice below starts.
    expect(language).toHaveLength(31);
    expect(language.slice(9, 12)).toEqual([
      'writer varchar(100)',
      'w_you varchar(100)',
      'no_internet varchar(100)',
    ]);
    expect(language.slice(-2)).toEqual(['block_text varchar(500)', 'ghost varchar(50)']);
    expect(await columns('Info_m')).toEqual([
      'id INTEGER',
      'token varchar(250)',
      'model varchar(5)',
    ]);
  });

  it('a second launch keeps every table and row as it was', async () => {
    const persistence = createMemoryPersistence();
    const first = launch(persistence);
    first.insertInfoRecord('reg-1', 'and');
    first.replaceLanguageRecord(fullWords);
    first.deletSettingsRecord();
    first.insertSettingsRecord('de', 'de', 1, 1, 1);
    first.replaceWordsRecords([{ code: 'search', mean: 'Suche', lang_code: 'de' }]);
    await exec(first.db, 'INSERT INTO Follows (talk_id) VALUES (7)');
    // Leaves a turn for the first store's saving before the second store opens the same storage.
    await settle();

    const second = launch(persistence);
    const dump = async (store: LocalStore) =>
      Promise.all(
        ['Info_m', 'Follows', 'Language_words', 'Words', 'Settings'].map((t) =>
          rowsOf(store.db, `SELECT * FROM ${t}`),
        ),
      );
    const before = await dump(first);
    // Without this check two empty dumps would compare equal and the test would prove nothing.
    // Each of the five tables was given exactly one row above.
    expect(before.every((rows) => rows.length === 1)).toBe(true);
    expect(await dump(second)).toEqual(before);
  });
});

describe('local store: writes and reads', () => {
  it('stores the word set in value order with `on` in `ison`, and reads it back by key', async () => {
    const store = launch();
    store.replaceLanguageRecord(fullWords);
    const [raw] = await rowsOf(
      store.db,
      `SELECT ${WORD_COLUMNS.map((c) => c.column).join(', ')} FROM Language_words`,
    );
    expect(Object.keys(raw ?? {})).toEqual(WORD_COLUMNS.map((c) => c.column));
    // Reading the raw column catches a mistake that a round trip through getWords would hide,
    // since writing and reading use the same column mapping.
    expect(raw?.ison).toBe('w:on');
    expect(raw?.writer).toBe('w:writer');
    const read = await new Promise<StoredWords>((resolve) => store.getWords(resolve));
    expect(read).toEqual(fullWords);
  });

  it('keeps the extra words of the set beside it, replaced with it', async () => {
    const store = launch();
    store.replaceLanguageRecord({ ...fullWords, retry: 'Nochmal', undo: 'Zurück' });
    // This set has no undo, so the word stored by the first call must vanish: the replacement
    // deletes all the extra rows before it inserts the ones it was given.
    store.replaceLanguageRecord({ ...fullWords, retry: 'Reintentar' });
    const read = await new Promise<StoredWords>((resolve) => store.getWords(resolve));
    expect(read).toEqual({ ...fullWords, retry: 'Reintentar' });
  });

  it('reads the set without its extras where those cannot be read', async () => {
    const store = launch();
    store.replaceLanguageRecord({ ...fullWords, retry: 'Nochmal' });
    // The query for the extras now fails inside the getWords transaction. Its error handler hands
    // over the words already read and returns false, so the failure does not undo the read.
    await exec(store.db, 'DROP TABLE Extra_words');
    const read = await new Promise<StoredWords>((resolve) => store.getWords(resolve));
    expect(read).toEqual(fullWords);
  });

  it('a word the server left out is stored as NULL and read back as absent', async () => {
    const store = launch();
    const { ghost: _left, ...partial } = fullWords;
    store.insertLanguageRecord(partial);
    const read = await new Promise<StoredWords>((resolve) => store.getWords(resolve));
    expect(read).toEqual(partial);
    // toEqual treats a key holding undefined as equal to a missing key, so only this line proves
    // that getWords leaves the key out when the column is NULL.
    expect('ghost' in read).toBe(false);
  });

  it('reads see the writes queued before them, in queue order', async () => {
    const store = launch();
    const seen: string[] = [];
    store.countDeviceRecords((n) => seen.push(`count ${n}`));
    store.insertInfoRecord('reg-1', 'and');
    store.countDeviceRecords((n) => seen.push(`count ${n}`));
    store.showCode(({ token, model }) => seen.push(`code ${token} ${model}`));
    store.deletSettingsRecord();
    store.insertSettingsRecord('fr', 'fr', 1, 0, 1);
    store.getSettings((s) => seen.push(`settings ${JSON.stringify(s)}`));
    store.deletSettingsRecord();
    store.insertSettingsRecord('it', 'en', 0, 1, 1);
    store.getSettings((s) => seen.push(`settings ${s.country_code} ${s.lang_code} ${s.sn_wc}`));
    // Queued last, so once its row arrives every callback above has had its turn and the list is
    // complete.
    await rowsOf(store.db, 'SELECT 1');
    // The first count was queued before the insert and must give 0, although its callback runs
    // after all the calls have been made. Likewise the first settings read sees fr, not the later
    // it record.
    expect(seen).toEqual([
      'count 0',
      'count 1',
      'code reg-1 and',
      'settings {"country_code":"fr","lang_code":"fr","sn_wc":1,"sn_wlc":0,"sn_wlt":1}',
      'settings it en 0',
    ]);
  });

  it.each([
    ['showCode', (s: LocalStore, done: () => void) => s.showCode(done)],
    ['getWords', (s: LocalStore, done: () => void) => s.getWords(done)],
    ['getSettings', (s: LocalStore, done: () => void) => s.getSettings(done)],
  ])('%s on an empty table ends without calling its completion', async (_name, read) => {
    const store = launch();
    let called = false;
    read(store, () => (called = true));
    // Absence can only be judged after the read has ended. This query is queued behind it, so its
    // result marks that point.
    await rowsOf(store.db, 'SELECT 1');
    expect(called).toBe(false);
  });

  it('the readers use the oldest row when a table holds two', async () => {
    const store = launch();
    store.insertInfoRecord('first', 'and');
    store.insertInfoRecord('second', 'and');
    store.insertSettingsRecord('aa', 'aa', 1, 1, 1);
    store.insertSettingsRecord('bb', 'bb', 0, 0, 0);
    // The plain insert helpers delete nothing, so both rows are present. The readers order by id
    // and take the first, here the row with token first.
    const token = await new Promise<string>((resolve) => store.showCode((d) => resolve(d.token)));
    const country = await new Promise<string>((resolve) =>
      store.getSettings((s) => resolve(s.country_code)),
    );
    expect([token, country]).toEqual(['first', 'aa']);
  });

  it('the single-statement delete and insert helpers write what they name', async () => {
    const store = launch();
    store.insertSettingsRecord('de', 'de', 1, 1, 1);
    store.insertWordsRecord('join_talk', 'Join', 'en');
    store.insertWordsRecord('search', 'Search', 'en');
    store.insertLanguageRecord(fullWords);
    expect(await rowsOf(store.db, 'SELECT code, mean, lang_code FROM Words ORDER BY id')).toEqual([
      { code: 'join_talk', mean: 'Join', lang_code: 'en' },
      { code: 'search', mean: 'Search', lang_code: 'en' },
    ]);
    store.deletSettingsRecord();
    store.deletWordsRecord();
    store.deletLanguageRecord();
    const counts = await rowsOf(
      store.db,
      'SELECT (SELECT count(*) FROM Settings) AS s, (SELECT count(*) FROM Words) AS w, (SELECT count(*) FROM Language_words) AS l',
    );
    expect(counts).toEqual([{ s: 0, w: 0, l: 0 }]);
  });
});

describe('local store: one choice of the settings record', () => {
  // Country and sn_wc are the parts that the tests vary through arguments; the other fields are
  // fixed, so a changed value in a result can be traced to one call.
  const record = (country_code: string, sn_wc = 1) => ({
    country_code,
    lang_code: 'en',
    sn_wc,
    sn_wlc: 1,
    sn_wlt: 1,
  });
  const stored = (store: LocalStore) =>
    rowsOf(store.db, 'SELECT country_code, lang_code, sn_wc, sn_wlc, sn_wlt FROM Settings');

  it('two tabs that each change another choice from what they last read both keep theirs', async () => {
    const persistence = createMemoryPersistence();
    const ownership = createMemoryOwnership();
    // Each call opens a separate store, but persistence and ownership are shared, so the stores
    // compete for the same stored database as tabs would.
    const tab = () =>
      initDatabase(createTestOpener(persistence, undefined, { ownership }), () => undefined);
    const first = tab();
    const second = tab();
    first.deletSettingsRecord();
    first.insertSettingsRecord('az', 'en', 1, 1, 1);
    // Makes sure the starting record has been written before either tab changes it; otherwise a
    // change could meet an empty table and insert its whole record.
    await rowsOf(first.db, 'SELECT 1');
    // Each holds the record as it was read before either change.
    first.updateSetting('country_code', record('es'));
    // This record still says az, which is out of date once the first tab has stored es. As a row
    // exists, the insert step does nothing and the update touches sn_wc alone, so es survives next
    // to the new 0.
    second.updateSetting('sn_wc', record('az', 0));
    // Once nobody holds ownership, both tabs are done with the database, and a third tab can read
    // what they left behind.
    await vi.waitFor(() => expect(ownership.held.size).toBe(0));
    expect(await stored(tab())).toEqual([
      { country_code: 'es', lang_code: 'en', sn_wc: 0, sn_wlc: 1, sn_wlt: 1 },
    ]);
  });

  it('stores the whole record with the choice where none is stored', async () => {
    const store = launch();
    // With no row present the insert step stores the whole record, the update then sets lang_code
    // to the same de, and the final delete finds no second row.
    store.updateSetting('lang_code', { ...record('az'), lang_code: 'de' });
    expect(await stored(store)).toEqual([
      { country_code: 'az', lang_code: 'de', sn_wc: 1, sn_wlc: 1, sn_wlt: 1 },
    ]);
  });

  it('changes the record the readers use and drops a row left beside it', async () => {
    const store = launch();
    store.insertSettingsRecord('aa', 'aa', 1, 1, 1);
    store.insertSettingsRecord('bb', 'bb', 0, 0, 0);
    // None of the zz values may be stored, because a row already exists. The update changes sn_wlt
    // from 1 to 0 in the row with the lowest id, aa, and the last statement removes bb.
    store.updateSetting('sn_wlt', { ...record('zz'), sn_wlt: 0 });
    expect(await stored(store)).toEqual([
      { country_code: 'aa', lang_code: 'aa', sn_wc: 1, sn_wlc: 1, sn_wlt: 0 },
    ]);
  });
});

describe('local store: the device record', () => {
  it('is saved for good at once, before anything queued after it runs', async () => {
    const memory = createMemoryPersistence();
    // Saves that were asked for but not yet carried out. Calling an entry performs the real save
    // and then settles the promise its caller is waiting on.
    const held: (() => void)[] = [];
    // The wrapper inherits everything else from memory through its prototype, so only save is
    // delayed and the files still end up in memory.
    const slow: MemoryPersistence = Object.assign(Object.create(memory) as MemoryPersistence, {
      save: (name: string, bytes: Uint8Array, generation: number) =>
        new Promise<void>((done) =>
          held.push(() => void memory.save(name, bytes, generation).then(done)),
        ),
    });
    const store = launch(slow);
    await rowsOf(store.db, 'SELECT 1');
    // Lets through saves held since the launch. splice also empties the list, so the single entry
    // expected later can only belong to the device record.
    for (const release of held.splice(0)) release();
    const seen: string[] = [];
    store.insertInfoRecord('reg-1', 'and');
    store.showCode(({ token }) => seen.push(`read ${token}`));
    await vi.waitFor(() => expect(held).toHaveLength(1));
    await settle();
    // The read was queued after the insert and must stay blocked while the save is held, even
    // after a further turn of the event loop.
    expect(seen).toEqual([]);
    held[0]?.();
    await vi.waitFor(() => expect(seen).toEqual(['read reg-1']));
    const SQL = await loadSqlJsForNode();
    // Opens the saved bytes as a separate database, which shows that the row is in the file itself
    // and not just in the store's own memory.
    const file = new SQL.Database(memory.files.get('kestrune'));
    expect(file.exec('SELECT token FROM Info_m')[0]?.values).toEqual([['reg-1']]);
    file.close();
  });
});

describe('local store: the push identifier', () => {
  const kept = (store: Pick<LocalStore, 'keepPushIdentifier'>, token: string) =>
    new Promise<boolean>((done) => store.keepPushIdentifier(token, done));

  it('is told saved only once the file holding it has landed in storage', async () => {
    const persistence = createMemoryPersistence();
    const store = launch(persistence);
    expect(await kept(store, 'issued-id')).toBe(true);
    // A fresh store over the same persistence can know the identifier only from what was saved.
    const relaunched = launch(persistence);
    expect(await new Promise((done, failed) => relaunched.getPushIdentifier(done, failed))).toBe(
      'issued-id',
    );
  });

  it.each([
    [
      'the file cannot be saved',
      async (persistence: MemoryPersistence) => {
        // Here the row is written but the save is refused. The store answers with both results
        // combined, so true and false give false.
        persistence.failSaves = true;
      },
    ],
    [
      'its own write fails',
      async (_persistence: MemoryPersistence, store: LocalStore) => {
        // The trigger aborts the insert and the store's statement handler rolls the transaction
        // back, so the success callback that marks the write as done does not run. The answer is
        // false even if a save succeeds.
        await exec(
          store.db,
          "CREATE TRIGGER refuse_push BEFORE INSERT ON Push_id BEGIN SELECT RAISE(ABORT, 'no'); END",
        );
      },
    ],
  ])('is told not saved where %s', async (_case, spoil) => {
    const persistence = createMemoryPersistence();
    const store = launch(persistence);
    await rowsOf(store.db, 'SELECT 1');
    await spoil(persistence, store);
    expect(await kept(store, 'issued-id')).toBe(false);
  });

  it('is told not saved in a run kept in memory', async () => {
    expect(await kept(createMemoryStore(), 'issued-id')).toBe(false);
  });

  it('a read that fails says so rather than that none is kept', async () => {
    const store = launch();
    await exec(store.db, 'DROP TABLE Push_id');
    // Both callbacks resolve, with different texts, so a failure wrongly passed on as an absent
    // identifier would show up as "read undefined" instead of leaving the test waiting.
    const answer = await new Promise((done) =>
      store.getPushIdentifier(
        (token) => done(`read ${String(token)}`),
        () => done('failed'),
      ),
    );
    expect(answer).toBe('failed');
  });
});

describe('local store: failures', () => {
  // The trigger fires on inserts only, so the delete that opens a replacement still succeeds. That
  // makes the tests depend on the rollback to bring the old row back.
  const refuseInserts = (table: string) =>
    `CREATE TRIGGER refuse_${table} BEFORE INSERT ON ${table} BEGIN SELECT RAISE(ABORT, 'refused'); END`;

  it('a choice whose write fails keeps the stored record whole, and makes no second one', async () => {
    const store = launch();
    store.insertSettingsRecord('de', 'de', 1, 1, 1);
    // The insert step is skipped because a row exists, so the update is the first statement to
    // fail. The rollback must leave de and 1 in place, with no row for xx.
    await exec(
      store.db,
      "CREATE TRIGGER refuse_choice BEFORE UPDATE ON Settings BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    store.updateSetting('country_code', {
      country_code: 'xx',
      lang_code: 'xx',
      sn_wc: 0,
      sn_wlc: 0,
      sn_wlt: 0,
    });
    expect(await rowsOf(store.db, 'SELECT country_code, sn_wc FROM Settings')).toEqual([
      { country_code: 'de', sn_wc: 1 },
    ]);
  });

  // Each case gives the table whose inserts are refused, the replacement to try, a query that
  // names its value v, and the value that must still be there afterwards.
  it.each([
    [
      'Language_words',
      (s: LocalStore) => s.replaceLanguageRecord({ lang_code: 'xx' }),
      'SELECT lang_code AS v FROM Language_words',
      'w:lang_code',
    ],
    [
      'Words',
      (s: LocalStore) =>
        s.replaceWordsRecords([
          { code: 'join_talk', mean: 'x', lang_code: 'xx' },
          { code: 'search', mean: 'y', lang_code: 'xx' },
        ]),
      'SELECT mean AS v FROM Words',
      'Suche',
    ],
  ])(
    'a replacement of %s whose insert fails keeps the old row',
    async (table, replace, select, kept) => {
      const store = launch();
      store.deletSettingsRecord();
      store.insertSettingsRecord('de', 'de', 1, 1, 1);
      store.replaceLanguageRecord(fullWords);
      store.replaceWordsRecords([{ code: 'search', mean: 'Suche', lang_code: 'de' }]);
      // Installed after the first rows are in, since it would refuse those as well.
      await exec(store.db, refuseInserts(table));
      replace(store);
      expect(await rowsOf(store.db, select)).toEqual([{ v: kept }]);
    },
  );

  it('a failing write loses only itself; the writes around it stand', async () => {
    const store = launch();
    store.insertWordsRecord('a', '1', 'en');
    // The WHEN clause limits the refusal to code b. Each insert helper queues a transaction of its
    // own, so rolling b back leaves a and c untouched.
    await exec(
      store.db,
      "CREATE TRIGGER refuse_b BEFORE INSERT ON Words WHEN NEW.code = 'b' BEGIN SELECT RAISE(ABORT, 'no'); END",
    );
    store.insertWordsRecord('b', '2', 'en');
    store.insertWordsRecord('c', '3', 'en');
    expect(
      (await rowsOf(store.db, 'SELECT code FROM Words ORDER BY id')).map((r) => r.code),
    ).toEqual(['a', 'c']);
  });

  it('creation on a device whose database has another version logs the version line', async () => {
    const persistence = createMemoryPersistence();
    // Opens the same database name under version 0.9 first, so the store's own version, 1.0, meets
    // a stored database that does not match.
    const old = createTestOpener(persistence)('kestrune', '0.9', 'Kestrune', 1000000);
    await exec(old, 'SELECT 1');
    await settle();
    const { log, lines } = createRecordingLog();
    initDatabase(createTestOpener(persistence), log);
    // The mismatch comes to light after initDatabase has returned, through the error callback of
    // the queued table creation, so the log is checked only after giving that some turns to run.
    await settle();
    await settle();
    expect(lines).toEqual(['Invalid database version.']);
  });

  it.each([
    [new SqlVersionError('1.0', '0.9'), 'Invalid database version.'],
    [new Error('disk I/O error'), 'Unknown error Error: disk I/O error.'],
  ])(
    'queuing the creation that throws at once logs %s and still hands back a store',
    (thrown, line) => {
      // Opening succeeds and the throw comes from transaction, so the store already exists when
      // the table creation fails. createTables catches the error and logs it, and initDatabase can
      // still return.
      const open: OpenDatabase = () => ({
        transaction() {
          throw thrown;
        },
      });
      const { log, lines } = createRecordingLog();
      expect(() => initDatabase(open, log)).not.toThrow();
      expect(lines).toEqual([line]);
    },
  );
});
