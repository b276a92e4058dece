import type { Database, SqlJsStatic } from 'sql.js';
import type { DebugLog } from './log.ts';
import type {
  OpenDatabase,
  SqlDatabase,
  SqlError,
  SqlResultSet,
  SqlTransaction,
  SqlValue,
  StatementErrorHandler,
} from './sqldb.ts';

/** Where the database file lives between runs. */
export interface DatabasePersistence {
  load(name: string): Promise<Uint8Array | undefined>;
  save(name: string, bytes: Uint8Array): Promise<void>;
}

export type LoadSqlEngine = () => Promise<SqlJsStatic>;

export interface SqlJsOpenerOptions {
  readonly loadEngine: LoadSqlEngine;
  readonly persistence: DatabasePersistence;
  readonly log?: DebugLog;
}

// Error codes of the classic web database API.
const UNKNOWN_ERR = 0;
const DATABASE_ERR = 1;
const VERSION_ERR = 2;
const SYNTAX_ERR = 5;
const CONSTRAINT_ERR = 6;

/** Thrown by `transaction` once the stored version is known to differ from the opened one. */
export class SqlVersionError extends Error implements SqlError {
  readonly code = VERSION_ERR;
  constructor(expected: string, stored: string) {
    super(`database version is "${stored}", not "${expected}"`);
    this.name = 'SqlVersionError';
  }
}

export function isSqlError(value: unknown): value is SqlError {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { code?: unknown }).code === 'number' &&
    typeof (value as { message?: unknown }).message === 'string'
  );
}

// The engine has no notion of a version text, so it lives in the file itself, next to the
// app's tables, and travels with every export.
const VERSION_TABLE = '_database_version';

interface Job {
  readonly version: string;
  readonly body: (tx: SqlTransaction) => void;
  readonly onError: ((error: SqlError) => void) | undefined;
  readonly onSuccess: (() => void) | undefined;
}

interface PendingStatement {
  readonly sql: string;
  readonly params: readonly SqlValue[];
  readonly onSuccess: ((tx: SqlTransaction, result: SqlResultSet) => void) | undefined;
  readonly onError: StatementErrorHandler | undefined;
}

type CoreState =
  | { readonly kind: 'loading' }
  | { readonly kind: 'ready'; readonly db: Database; readonly version: string }
  | { readonly kind: 'failed'; readonly error: SqlError };

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function toSqlError(error: unknown): SqlError {
  const message = messageOf(error);
  if (/constraint failed/i.test(message)) return { code: CONSTRAINT_ERR, message };
  if (/syntax error|incomplete input/i.test(message)) return { code: SYNTAX_ERR, message };
  return { code: DATABASE_ERR, message };
}

/** A callback of the app that throws must not break the queue for everyone after it. */
function callOut(fn: () => void): void {
  try {
    fn();
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}

function readNumbers(db: Database, sql: string): number[] {
  const row = db.exec(sql)[0]?.values[0] ?? [];
  return row.map((v) => Number(v));
}

function totalChanges(db: Database): number {
  return Number(db.exec('SELECT total_changes()')[0]?.values[0]?.[0] ?? 0);
}

function runStatement(db: Database, sql: string, params: readonly SqlValue[]): SqlResultSet {
  const changesBefore = totalChanges(db);
  const statement = db.prepare(sql);
  const rows: Record<string, SqlValue>[] = [];
  try {
    if (params.length > 0) statement.bind([...params]);
    while (statement.step()) {
      const row: Record<string, SqlValue> = {};
      for (const [column, value] of Object.entries(statement.getAsObject())) {
        // The app stores no blobs; a blob would not fit the app's value type, so it reads as null.
        row[column] = value instanceof Uint8Array ? null : (value ?? null);
      }
      rows.push(row);
    }
  } finally {
    statement.free();
  }
  // The engine keeps the count and the row id of the last writing statement, so a read
  // would report the previous write's; only a statement that changed rows takes them.
  const wrote = totalChanges(db) !== changesBefore;
  const rowsAffected = wrote ? db.getRowsModified() : 0;
  const inserted = wrote && /^\s*(insert|replace)\b/i.test(sql);
  return {
    rows,
    rowsAffected,
    insertId: inserted
      ? Number(db.exec('SELECT last_insert_rowid()')[0]?.values[0]?.[0])
      : undefined,
  };
}

/** Schema changes do not count as row changes, so both are watched to know when to save. */
function changeMark(db: Database): string {
  return readNumbers(
    db,
    'SELECT total_changes(), (SELECT schema_version FROM pragma_schema_version)',
  ).join('/');
}

function openStoredDatabase(SQL: SqlJsStatic, bytes: Uint8Array | undefined, version: string) {
  const db = new SQL.Database(bytes);
  try {
    // Reading the schema first makes a damaged file fail here, before anything is written.
    db.exec('SELECT count(*) FROM sqlite_master');
    db.exec(`CREATE TABLE IF NOT EXISTS ${VERSION_TABLE} (version TEXT NOT NULL)`);
    const stored = db.exec(`SELECT version FROM ${VERSION_TABLE} LIMIT 1`)[0]?.values[0]?.[0];
    if (typeof stored === 'string') return { db, version: stored, created: false };
    db.run(`INSERT INTO ${VERSION_TABLE} (version) VALUES (?)`, [version]);
    return { db, version, created: true };
  } catch (error) {
    db.close();
    throw error;
  }
}

/**
 * One database name: its queue, its engine handle and its saves. Every handle opened under
 * the same name shares it, so their transactions form one queue.
 */
function createCore(
  name: string,
  firstVersion: string,
  engine: Promise<SqlJsStatic>,
  persistence: DatabasePersistence,
  log: DebugLog,
) {
  let state: CoreState = { kind: 'loading' };
  const queue: Job[] = [];
  let draining = false;
  let dirty = false;
  let saving = false;
  let saveFailureLogged = false;

  const flushSaves = async (db: Database): Promise<void> => {
    saving = true;
    // Each pass exports the newest state and waits for it to land before the next pass,
    // so an older export can never be written over a newer one.
    while (dirty) {
      dirty = false;
      try {
        await persistence.save(name, db.export());
        saveFailureLogged = false;
      } catch {
        if (!saveFailureLogged) log('database save failed');
        saveFailureLogged = true;
      }
    }
    saving = false;
  };

  const markDirty = (db: Database): void => {
    dirty = true;
    if (!saving) void flushSaves(db);
  };

  const runJob = (db: Database, storedVersion: string, job: Job): void => {
    if (job.version !== '' && job.version !== storedVersion) {
      const error = new SqlVersionError(job.version, storedVersion);
      callOut(() => job.onError?.(error));
      return;
    }
    const statements: PendingStatement[] = [];
    let open = true;
    const tx: SqlTransaction = {
      executeSql(sql, params = [], onSuccess, onError) {
        if (!open) throw new Error('executeSql on a transaction that has finished');
        statements.push({ sql, params, onSuccess, onError });
      },
    };
    const before = changeMark(db);
    db.exec('BEGIN');
    let failure: SqlError | undefined;
    try {
      job.body(tx);
    } catch (error) {
      failure = { code: UNKNOWN_ERR, message: messageOf(error) };
    }
    while (failure === undefined) {
      const next = statements.shift();
      if (!next) break;
      let result: SqlResultSet;
      try {
        result = runStatement(db, next.sql, next.params);
      } catch (error) {
        const sqlError = toSqlError(error);
        let rollBack: boolean;
        try {
          rollBack = next.onError ? next.onError(tx, sqlError) !== false : true;
        } catch {
          rollBack = true;
        }
        if (rollBack) failure = sqlError;
        continue;
      }
      try {
        next.onSuccess?.(tx, result);
      } catch (error) {
        failure = { code: UNKNOWN_ERR, message: messageOf(error) };
      }
    }
    open = false;
    if (failure === undefined) {
      try {
        db.exec('COMMIT');
      } catch (error) {
        failure = toSqlError(error);
      }
    }
    if (failure !== undefined) {
      try {
        db.exec('ROLLBACK');
      } catch {
        // Some failures (a full disk, a busy commit) end the transaction inside the engine.
      }
      const error = failure;
      callOut(() => job.onError?.(error));
      return;
    }
    if (changeMark(db) !== before) markDirty(db);
    callOut(() => job.onSuccess?.());
  };

  const step = (): void => {
    const job = queue.shift();
    if (!job) {
      draining = false;
      return;
    }
    const current = state;
    if (current.kind === 'ready') {
      try {
        runJob(current.db, current.version, job);
      } catch (error) {
        // Only the engine itself gets here (BEGIN refused); the queue must keep moving.
        callOut(() => job.onError?.(toSqlError(error)));
      }
    } else if (current.kind === 'failed') callOut(() => job.onError?.(current.error));
    // Each transaction gets its own turn so one completion ends before the next body starts.
    queueMicrotask(step);
  };

  const pump = (): void => {
    if (draining || state.kind === 'loading') return;
    draining = true;
    queueMicrotask(step);
  };

  void Promise.all([engine, persistence.load(name)])
    .then(([SQL, bytes]) => {
      const opened = openStoredDatabase(SQL, bytes, firstVersion);
      state = { kind: 'ready', db: opened.db, version: opened.version };
      if (opened.created) markDirty(opened.db);
    })
    .catch((error: unknown) => {
      // Nothing is written after a failed load: saving an empty database now would
      // overwrite the stored one for good.
      log('database unavailable');
      state = { kind: 'failed', error: { code: DATABASE_ERR, message: messageOf(error) } };
    })
    .finally(pump);

  return {
    enqueue(job: Job): void {
      if (state.kind === 'ready' && job.version !== '' && job.version !== state.version) {
        throw new SqlVersionError(job.version, state.version);
      }
      queue.push(job);
      pump();
    },
  };
}

/**
 * The embedded SQL database over sql.js. Opening answers at once; the engine and the stored
 * file load in the background and queued transactions run once they are in, in queue order.
 * A version mismatch is only known once the file is in: transactions queued before then
 * fail with code 2 through their error callback, later ones are refused when queued.
 */
export function createSqlJsOpener(options: SqlJsOpenerOptions): OpenDatabase {
  const log = options.log ?? (() => undefined);
  let engine: Promise<SqlJsStatic> | undefined;
  const cores = new Map<string, ReturnType<typeof createCore>>();
  return (name, version) => {
    let core = cores.get(name);
    if (!core) {
      // A loader that throws at once is reported like one that rejects.
      engine ??= Promise.resolve().then(options.loadEngine);
      core = createCore(name, version, engine, options.persistence, log);
      cores.set(name, core);
    }
    const shared = core;
    const database: SqlDatabase = {
      transaction(body, onError, onSuccess) {
        shared.enqueue({ version, body, onError, onSuccess });
      },
    };
    return database;
  };
}
