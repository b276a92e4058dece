/** Values a statement may bind. */
export type SqlValue = string | number | null;

export interface SqlResultSet {
  readonly rows: readonly Readonly<Record<string, SqlValue>>[];
  readonly rowsAffected: number;
  readonly insertId: number | undefined;
}

export interface SqlError {
  /** 2 is a version mismatch, as with the classic web database API. */
  readonly code: number;
  readonly message: string;
}

/**
 * A statement error handler returns true to roll the whole transaction back, false to
 * carry on with the next statement.
 */
export type StatementErrorHandler = (tx: SqlTransaction, error: SqlError) => boolean;

export interface SqlTransaction {
  executeSql(
    sql: string,
    params?: readonly SqlValue[],
    onSuccess?: (tx: SqlTransaction, result: SqlResultSet) => void,
    onError?: StatementErrorHandler,
  ): void;
}

/**
 * How a database came to be open for the run: `kept`, its stored file (or a new one) that
 * is saved; `not kept`, one in memory because the browser refuses storage; `no engine`, none
 * at all, since its engine did not load and nothing is stored that could be lost; or
 * `unreadable`, none, since a stored file exists (or may) that cannot be read. Without a
 * database every transaction fails, and nothing is ever written over what is stored.
 */
export type DatabaseOpening = 'kept' | 'not kept' | 'no engine' | 'unreadable';

/**
 * What the local database tells of itself: it lives in memory for the run because the
 * browser refuses storage (`not kept`); it could not open (`failed`); a save was refused
 * for want of room, so nothing more is kept this run (`full`); another tab has saved it
 * (`stored elsewhere`). Each is told once a run, except the last, told at every such save.
 */
export type StorageNews = 'not kept' | 'failed' | 'full' | 'stored elsewhere';

/** Transactions run one at a time, in the order queued, each completion after its end. */
export interface SqlDatabase {
  /** Resolves once it is known how the database opened; absent where that never varies. */
  readonly opened?: Promise<DatabaseOpening>;
  /**
   * Once every transaction queued before it has ended, saves what they changed for good
   * (durably, so that it outlasts a crash of the browser) and tells whether it was saved:
   * false for a database that lives in memory, cannot open or could not save.
   */
  persist?(done: (saved: boolean) => void): void;
  transaction(
    body: (tx: SqlTransaction) => void,
    onError?: (error: SqlError) => void,
    onSuccess?: () => void,
  ): void;
}

export type OpenDatabase = (
  name: string,
  version: string,
  displayName: string,
  estimatedSize: number,
) => SqlDatabase;
