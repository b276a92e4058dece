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

/** Transactions run one at a time, in the order queued, each completion after its end. */
export interface SqlDatabase {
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
