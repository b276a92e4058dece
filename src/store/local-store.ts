import { EXTRA_WORD_KEYS, type ExtraWordKey } from '../../wire/word-keys.ts';
import { WORD_KEYS, type WordKey } from '../i18n/word-set.ts';
import type { DebugLog } from '../platform/log.ts';
import type { LocalStore, StoredWords } from './store-records.ts';
import type {
  OpenDatabase,
  SqlDatabase,
  SqlError,
  SqlValue,
  StatementErrorHandler,
} from '../platform/database/sqldb.ts';

export type {
  DeviceIdentity,
  LocalStore,
  SettingsField,
  SettingsRecord,
  StoredWords,
  WordsRow,
} from './store-records.ts';

export const DATABASE_NAME = 'kestrune';
export const DATABASE_VERSION = '1.0';
export const DATABASE_DISPLAY_NAME = 'Kestrune';
export const DATABASE_SIZE = 1000000;

/**
 * The word columns of `Language_words` in value order: the word set's own key order, in
 * which the words are written, read and handed to the word set. Each column holds the
 * server's word of the same key, except `ison`, which holds the word of the key `on`.
 */
export const WORD_COLUMNS: readonly { readonly key: WordKey; readonly column: string }[] =
  WORD_KEYS.map((key) => ({ key, column: key === 'on' ? 'ison' : key }));

type TableDefinition = readonly [
  name: string,
  columns: readonly (readonly [column: string, type: string])[],
];

const varchar100 = (column: string) => [column, 'varchar(100)'] as const;

/** The tables in creation order, with their columns after `id` in creation order. */
export const TABLES: readonly TableDefinition[] = [
  [
    'Info_m',
    [
      ['token', 'varchar(250)'],
      ['model', 'varchar(5)'],
    ],
  ],
  ['Follows', [['talk_id', 'int']]],
  [
    'FollowedTalk',
    [
      ['talk_id', 'int'],
      ['title', 'varchar(500)'],
      ['content', 'varchar(2500)'],
    ],
  ],
  ['Registration', [['talk_id', 'int']]],
  [
    'Language_words',
    [
      ...[
        'lang_code',
        'join_talk',
        'wr_head',
        'wr_content',
        'wr_comment',
        'language',
        'settings',
        'content',
        'writer',
        'w_you',
        'no_internet',
        'server_error',
        'add_talk',
        'search',
        'tutorial',
        'ison',
        'off',
        'block',
        'when_comment',
        'when_like_comment',
        'when_like_talk',
        'unblock',
        'pages',
        'notification',
        'main_page',
        'followed_talk',
        'send',
        'like',
      ].map(varchar100),
      ['block_text', 'varchar(500)'],
      ['ghost', 'varchar(50)'],
    ],
  ],
  [
    'Words',
    [
      ['code', 'varchar(500)'],
      ['mean', 'varchar(500)'],
      ['lang_code', 'varchar(5)'],
    ],
  ],
  [
    'Settings',
    [
      ['country_code', 'varchar(5)'],
      ['lang_code', 'varchar(5)'],
      ['sn_wc', 'boolean'],
      ['sn_wlc', 'boolean'],
      ['sn_wlt', 'boolean'],
    ],
  ],
  // Added after the first version: a device that has the others gets it at its next start.
  // The extra words of the stored set, one row each, replaced with `Language_words`.
  [
    'Extra_words',
    [
      ['code', 'varchar(50)'],
      ['mean', 'varchar(500)'],
    ],
  ],
  // Added later still: the push identifier, one row, kept from the first start on.
  ['Push_id', [['token', 'varchar(250)']]],
  // And then: how many comments of each followed talk were seen, one row a talk.
  [
    'Seen_comments',
    [
      ['talk_id', 'varchar(30)'],
      ['comments', 'int'],
    ],
  ],
];

// Table and column names below all come from the constant tables above, never from data.
const createStatements = TABLES.map(
  ([name, columns]) =>
    `CREATE TABLE IF NOT EXISTS ${name} (id INTEGER PRIMARY KEY AUTOINCREMENT, ${columns
      .map(([column, type]) => `${column} ${type}`)
      .join(', ')})`,
);

const wordColumnList = WORD_COLUMNS.map(({ column }) => column).join(', ');
const INSERT_LANGUAGE = `INSERT INTO Language_words (${wordColumnList}) VALUES (${WORD_COLUMNS.map(() => '?').join(', ')})`;
const SELECT_LANGUAGE = `SELECT ${wordColumnList} FROM Language_words ORDER BY id`;
const INSERT_INFO = 'INSERT INTO Info_m (token, model) VALUES (?, ?)';
const INSERT_SETTINGS =
  'INSERT INTO Settings (country_code, lang_code, sn_wc, sn_wlc, sn_wlt) VALUES (?, ?, ?, ?, ?)';
const INSERT_WORDS = 'INSERT INTO Words (code, mean, lang_code) VALUES (?, ?, ?)';
// One statement, so that the test and the insert cannot be parted by another transaction.
const INSERT_FIRST_SETTINGS =
  'INSERT INTO Settings (country_code, lang_code, sn_wc, sn_wlc, sn_wlt) SELECT ?, ?, ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM Settings)';
const DELETE_LANGUAGE = 'DELETE FROM Language_words';
const DELETE_EXTRAS = 'DELETE FROM Extra_words';
const INSERT_EXTRA = 'INSERT INTO Extra_words (code, mean) VALUES (?, ?)';
const SELECT_EXTRAS = 'SELECT code, mean FROM Extra_words ORDER BY id';
const DELETE_SETTINGS = 'DELETE FROM Settings';
// The readers use the oldest row; a row left beside it by an older failed replacement goes.
const FIRST_SETTINGS_ONLY = 'DELETE FROM Settings WHERE id > (SELECT min(id) FROM Settings)';
const DELETE_WORDS = 'DELETE FROM Words';
const DELETE_PUSH_ID = 'DELETE FROM Push_id';

/** All in one transaction: one failing statement leaves none of the missing ones made. */
function queueCreateTables(db: SqlDatabase, onError?: (error: SqlError) => void): void {
  db.transaction((tx) => {
    for (const sql of createStatements) tx.executeSql(sql, [], undefined, errorHandler);
  }, onError);
}

type Statement = readonly [sql: string, params: readonly SqlValue[]];

/** Every failing statement of a write rolls its whole transaction back. */
export const errorHandler: StatementErrorHandler = () => true;

function wordParams(words: StoredWords): SqlValue[] {
  return WORD_COLUMNS.map(({ key }) => words[key] ?? null);
}

function extraStatements(words: StoredWords): Statement[] {
  return EXTRA_WORD_KEYS.flatMap((key): Statement[] => {
    const word = words[key];
    return word === undefined ? [] : [[INSERT_EXTRA, [key, word]]];
  });
}

const isExtraKey = (code: SqlValue | undefined): code is ExtraWordKey =>
  typeof code === 'string' && (EXTRA_WORD_KEYS as readonly string[]).includes(code);

function settingsParams(
  countryCode: string,
  langCode: string,
  notCt: number,
  notLc: number,
  notLt: number,
): SqlValue[] {
  return [countryCode, langCode, notCt, notLc, notLt];
}

function text(value: SqlValue | undefined): string {
  return value === null || value === undefined ? '' : String(value);
}

export function createLocalStore(db: SqlDatabase): LocalStore {
  let writesQueued = 0;
  /**
   * `saved`, where given, makes the write one that is saved for good at once, before anything
   * queued after it runs, and hears whether it was; never where the write itself failed.
   */
  const write = (statements: readonly Statement[], saved?: (kept: boolean) => void): void => {
    writesQueued++;
    let wrote = false;
    db.transaction(
      (tx) => {
        for (const [sql, params] of statements) tx.executeSql(sql, params, undefined, errorHandler);
      },
      () => undefined,
      () => (wrote = true),
    );
    if (!saved) return;
    if (db.persist) db.persist((kept) => saved(wrote && kept));
    else saved(false);
  };

  const readRows = (
    sql: string,
    done: (rows: readonly Readonly<Record<string, SqlValue>>[]) => void,
    failed?: () => void,
  ): void => {
    db.transaction((tx) => tx.executeSql(sql, [], (_tx, result) => done(result.rows)), failed);
  };

  const readFirst = (
    sql: string,
    done: (row: Readonly<Record<string, SqlValue>>) => void,
  ): void => {
    readRows(sql, (rows) => {
      const first = rows[0];
      if (first) done(first);
    });
  };

  return {
    db,
    get writesQueued() {
      return writesQueued;
    },
    createTable: () => queueCreateTables(db),
    // Saved for good at once: once the server has the device, a crash must find the record
    // at the next start.
    insertInfoRecord: (token, model) => write([[INSERT_INFO, [token, model]]], () => undefined),
    deletLanguageRecord: () => write([[DELETE_LANGUAGE, []]]),
    insertLanguageRecord: (words) => write([[INSERT_LANGUAGE, wordParams(words)]]),
    deletSettingsRecord: () => write([[DELETE_SETTINGS, []]]),
    insertSettingsRecord: (...values) => write([[INSERT_SETTINGS, settingsParams(...values)]]),
    deletWordsRecord: () => write([[DELETE_WORDS, []]]),
    insertWordsRecord: (code, mean, langCode) => write([[INSERT_WORDS, [code, mean, langCode]]]),
    insertFirstSettingsRecord: (...values) =>
      write([[INSERT_FIRST_SETTINGS, settingsParams(...values)]]),
    updateSetting: (field, record) =>
      write([
        [
          INSERT_FIRST_SETTINGS,
          settingsParams(
            record.country_code,
            record.lang_code,
            record.sn_wc,
            record.sn_wlc,
            record.sn_wlt,
          ),
        ],
        // The column is one of the record's own names, never data.
        [
          `UPDATE Settings SET ${field} = ? WHERE id = (SELECT min(id) FROM Settings)`,
          [record[field]],
        ],
        [FIRST_SETTINGS_ONLY, []],
      ]),
    replaceLanguageRecord: (words) =>
      write([
        [DELETE_LANGUAGE, []],
        [INSERT_LANGUAGE, wordParams(words)],
        [DELETE_EXTRAS, []],
        ...extraStatements(words),
      ]),
    replaceWordsRecords: (rows) =>
      write([
        [DELETE_WORDS, []],
        ...rows.map((r): Statement => [INSERT_WORDS, [r.code, r.mean, r.lang_code]]),
      ]),
    getPushIdentifier: (done, failed) =>
      readRows(
        'SELECT token FROM Push_id ORDER BY id',
        (rows) => done(text(rows[0]?.token) || undefined),
        failed,
      ),
    keepPushIdentifier: (token, done) =>
      write(
        [
          [DELETE_PUSH_ID, []],
          ['INSERT INTO Push_id (token) VALUES (?)', [token]],
        ],
        done,
      ),
    forgetPushIdentifier: () => write([[DELETE_PUSH_ID, []]]),
    countDeviceRecords: (done) =>
      readRows('SELECT id, model, token FROM Info_m', (rows) => done(rows.length)),
    showCode: (done) =>
      readFirst('SELECT token, model FROM Info_m ORDER BY id', (row) =>
        done({ token: text(row.token), model: text(row.model) }),
      ),
    // One transaction, so the words come back before any read queued after them. The set
    // stands without its extras: a failed read of them leaves them English.
    getWords: (done) =>
      db.transaction((tx) => {
        let words: Partial<Record<WordKey | ExtraWordKey, string>> | undefined;
        tx.executeSql(SELECT_LANGUAGE, [], (_tx, result) => {
          const row = result.rows[0];
          if (!row) return;
          words = {};
          for (const { key, column } of WORD_COLUMNS) {
            const value = row[column];
            if (value !== null && value !== undefined) words[key] = String(value);
          }
        });
        tx.executeSql(
          SELECT_EXTRAS,
          [],
          (_tx, result) => {
            if (!words) return;
            for (const extra of result.rows) {
              if (isExtraKey(extra.code) && extra.mean !== null) {
                words[extra.code] = String(extra.mean);
              }
            }
            done(words);
          },
          () => {
            if (words) done(words);
            return false;
          },
        );
      }),
    getSettings: (done) =>
      readFirst(
        'SELECT country_code, lang_code, sn_wc, sn_wlc, sn_wlt FROM Settings ORDER BY id',
        (row) =>
          done({
            country_code: text(row.country_code),
            lang_code: text(row.lang_code),
            sn_wc: Number(row.sn_wc),
            sn_wlc: Number(row.sn_wlc),
            sn_wlt: Number(row.sn_wlt),
          }),
      ),
  };
}

function logCreationFailure(log: DebugLog, error: unknown): void {
  const code =
    typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  if (code === 2) log('Invalid database version.');
  else log(`Unknown error ${String(error)}.`);
}

/**
 * Queues the creation of the tables on the store's database. The engine loads in the
 * background, so a version mismatch may only show once the stored file is in: then the
 * queued creation fails with code 2 and is logged the same way as a mismatch noticed at once.
 */
export function createTables(store: LocalStore, log: DebugLog): void {
  try {
    queueCreateTables(store.db, (error) => {
      if (error.code === 2) log('Invalid database version.');
    });
  } catch (error) {
    logCreationFailure(log, error);
  }
}

/** Opens the database and queues the creation of its tables. */
export function initDatabase(open: OpenDatabase, log: DebugLog): LocalStore {
  const store = createLocalStore(
    open(DATABASE_NAME, DATABASE_VERSION, DATABASE_DISPLAY_NAME, DATABASE_SIZE),
  );
  createTables(store, log);
  return store;
}
