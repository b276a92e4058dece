/**
 * What the local store keeps and how the app reaches it, apart from how it is kept: the
 * store over the SQL database (local-store.ts) and the one in memory (memory-store.ts) both
 * serve this interface.
 */
import type { WordSet } from '../i18n/word-set.ts';
import type { SqlDatabase } from '../platform/database/sqldb.ts';

/**
 * A word set by server key. A word the server did not send is stored as NULL and comes
 * back absent, so whoever applies the set can keep the text already shown.
 */
export type StoredWords = WordSet;

export interface DeviceIdentity {
  readonly token: string;
  readonly model: string;
}

/** The settings record; the three flags are stored and read as the integers 1 or 0. */
export interface SettingsRecord {
  readonly country_code: string;
  readonly lang_code: string;
  readonly sn_wc: number;
  readonly sn_wlc: number;
  readonly sn_wlt: number;
}

/** One choice of the settings record, named by its column. */
export type SettingsField = keyof SettingsRecord;

export interface WordsRow {
  readonly code: string;
  readonly mean: string;
  readonly lang_code: string;
}

/**
 * Reads hand the first row (lowest `id`) to `done`; when the table is empty `done` is not
 * called at all, and callers simply end there. A read that fails also ends silently.
 * Writes never report their outcome: a failure rolls back and nothing else happens.
 */
export interface LocalStore {
  readonly db: SqlDatabase;
  /**
   * How many writes this store has queued so far: a read that answers after the count has
   * moved may be older than what this tab itself has since written.
   */
  readonly writesQueued: number;
  createTable(): void;
  insertInfoRecord(token: string, model: string): void;
  deletLanguageRecord(): void;
  insertLanguageRecord(words: StoredWords): void;
  deletSettingsRecord(): void;
  insertSettingsRecord(
    countryCode: string,
    langCode: string,
    notCt: number,
    notLc: number,
    notLt: number,
  ): void;
  deletWordsRecord(): void;
  insertWordsRecord(code: string, mean: string, langCode: string): void;
  /**
   * The first settings record, inserted only while none is stored: a first run repeated
   * after a failed registration keeps what the user chose in between.
   */
  insertFirstSettingsRecord(
    countryCode: string,
    langCode: string,
    notCt: number,
    notLc: number,
    notLt: number,
  ): void;
  /**
   * Writes one choice into the stored record and leaves the others as they are stored, in
   * one transaction: two tabs that change different choices at once both keep theirs. Where
   * no record is stored, `record` (the choices as this tab holds them) is stored first.
   */
  updateSetting(field: SettingsField, record: SettingsRecord): void;
  replaceLanguageRecord(words: StoredWords): void;
  replaceWordsRecords(rows: readonly WordsRow[]): void;
  /**
   * The push identifier the device was issued, kept from its first start on (the device
   * record holds it only once the server has accepted it): undefined when none is stored,
   * `failed` when what is stored cannot be read.
   */
  getPushIdentifier(done: (token: string | undefined) => void, failed: () => void): void;
  /** Keeps the push identifier, and tells once it is saved for good whether it was. */
  keepPushIdentifier(token: string, done: (saved: boolean) => void): void;
  forgetPushIdentifier(): void;
  /** The number of device records; called with 0 too, since "none" is an answer here. */
  countDeviceRecords(done: (count: number) => void): void;
  showCode(done: (identity: DeviceIdentity) => void): void;
  getWords(done: (words: StoredWords) => void): void;
  getSettings(done: (settings: SettingsRecord) => void): void;
}
