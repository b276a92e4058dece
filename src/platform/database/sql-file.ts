/**
 * What the transaction queue asks of the engine that holds one database file. The queue
 * (sqljs-database.ts) keeps the app's callbacks and their order; the engine runs the SQL,
 * in this thread for tests or in a worker in the browser, so the two speak only in plain
 * values that a message can carry.
 */
import type { SqlError, SqlResultSet, SqlValue } from './sqldb.ts';

export interface Statement {
  readonly sql: string;
  readonly params: readonly SqlValue[];
}

export type StatementOutcome =
  | { readonly ok: true; readonly result: SqlResultSet }
  | { readonly ok: false; readonly error: SqlError };

export interface OpenedFile {
  /** The version text the file holds; a new file takes the one it was opened with. */
  readonly version: string;
  /** False when the browser allows no storage: the file lives in memory for this run only. */
  readonly kept: boolean;
}

export interface Ran {
  readonly outcomes: StatementOutcome[];
  /** Whether the transaction has changed the file so far: one that has not cannot fail to commit. */
  readonly changed: boolean;
}

export interface Begun extends Ran {
  /** The version text of the file; when it is not the one expected, nothing was begun or run. */
  readonly version: string;
}

/**
 * One database file. Calls are answered in the order they were made. A call that rejects
 * rejects with an `SqlError`.
 */
export interface SqlFile {
  /** Loads the stored file, or starts an empty one; rejects when the stored one cannot be read. */
  open(firstVersion: string): Promise<OpenedFile>;
  /**
   * Starts a transaction on the newest stored state (another tab may have saved since) with
   * its first statements, as `run` does, and answers the version text of the file it runs on.
   * A file whose version is not `expectedVersion` (unless that is empty) begins nothing.
   * Calls may be made before `open` has answered: they wait for it, and fail as it failed.
   */
  begin(statements: readonly Statement[], expectedVersion: string): Promise<Begun>;
  /** Runs statements in order inside the transaction and stops after the first that fails. */
  run(statements: readonly Statement[]): Promise<Ran>;
  /** Commits, or rolls back; a commit that fails is rolled back and answers its error. */
  end(commit: boolean): Promise<SqlError | undefined>;
  /** Nothing more is queued for now: save what changed and let other tabs have the file. */
  idle(): Promise<void>;
  /** Saves what changed now, durably, and answers once it has landed whether it did. */
  persist(): Promise<boolean>;
  /** Calls `listener` whenever another tab has saved this file. */
  onStoredElsewhere(listener: () => void): void;
  /** Calls `listener` whenever a save is refused for want of room (a storage quota). */
  onFull(listener: () => void): void;
}

export type OpenSqlFile = (name: string) => SqlFile;

export const UNKNOWN_ERR = 0;
export const DATABASE_ERR = 1;
export const VERSION_ERR = 2;
export const SYNTAX_ERR = 5;
export const CONSTRAINT_ERR = 6;

/** A callback of the app that throws must not keep the work after it from running. */
export function callOut(fn: () => void): void {
  try {
    fn();
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function isSqlError(value: unknown): value is SqlError {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { code?: unknown }).code === 'number' &&
    typeof (value as { message?: unknown }).message === 'string'
  );
}

/** Any failure as a plain error value, the form that crosses to and from a worker. */
export function asSqlError(error: unknown): SqlError {
  if (isSqlError(error)) return { code: error.code, message: error.message };
  return { code: DATABASE_ERR, message: messageOf(error) };
}

/**
 * How an open failed, in its code: UNKNOWN_ERR ("for reasons unrelated to the database
 * itself") when the engine did not load (the worker, or its WebAssembly); DATABASE_ERR when
 * what is stored cannot be read. A DOMException has a code of its own, so every failure to
 * open is made one of these two here.
 */
export function openFailure(engine: boolean, error: unknown): SqlError {
  const message = error instanceof Error ? error.message : asSqlError(error).message;
  return { code: engine ? UNKNOWN_ERR : DATABASE_ERR, message };
}

/** Whether a save was refused for want of room, as IndexedDB refuses one over its quota. */
export function isQuotaError(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { name?: unknown }).name === 'QuotaExceededError'
  );
}
