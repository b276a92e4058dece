/**
 * The engine side of the local database: one sql.js database per file name, loaded from
 * and saved whole to the persistence. In the browser this runs in a worker
 * (sqljs-worker.ts); tests run it in their own thread.
 */
import type { Database, SqlJsStatic } from 'sql.js';
import {
  noSaveNews,
  soleOwnership,
  StorageRefusedError,
  type DatabasePersistence,
  type FileOwnership,
  type SaveNews,
  type StoredFile,
} from './file-storage.ts';
import type { DebugLog } from '../log.ts';
import {
  CONSTRAINT_ERR,
  DATABASE_ERR,
  isQuotaError,
  messageOf,
  openFailure,
  SYNTAX_ERR,
  type OpenedFile,
  type OpenSqlFile,
  type Ran,
  type SqlFile,
  type Statement,
  type StatementOutcome,
} from './sql-file.ts';
import type { SqlError, SqlResultSet, SqlValue } from './sqldb.ts';

export interface SqlJsFilesOptions {
  /** Called once, when the first file opens. */
  readonly loadEngine: () => Promise<SqlJsStatic>;
  readonly persistence: DatabasePersistence;
  /** Who may write the stored file; a single tab may leave it out. */
  readonly ownership?: FileOwnership;
  /** Word of the saves of the other tabs, and to them of this one's. */
  readonly news?: SaveNews;
  readonly log?: DebugLog;
}

// The engine has no notion of a version text, so it lives in the file itself, next to the
// app's tables, and travels with every export.
const VERSION_TABLE = '_database_version';

function toSqlError(error: unknown): SqlError {
  const message = messageOf(error);
  if (/constraint failed/i.test(message)) return { code: CONSTRAINT_ERR, message };
  if (/syntax error|incomplete input/i.test(message)) return { code: SYNTAX_ERR, message };
  return { code: DATABASE_ERR, message };
}

function firstValue(db: Database, sql: string): SqlValue | Uint8Array | undefined {
  return db.exec(sql)[0]?.values[0]?.[0] ?? undefined;
}

const totalChanges = (db: Database): number => Number(firstValue(db, 'SELECT total_changes()'));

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
    insertId: inserted ? Number(firstValue(db, 'SELECT last_insert_rowid()')) : undefined,
  };
}

/** Runs statements in order and stops after the first that fails. */
function runAll(db: Database, statements: readonly Statement[]): StatementOutcome[] {
  const outcomes: StatementOutcome[] = [];
  for (const { sql, params } of statements) {
    try {
      outcomes.push({ ok: true, result: runStatement(db, sql, params) });
    } catch (error) {
      outcomes.push({ ok: false, error: toSqlError(error) });
      break;
    }
  }
  return outcomes;
}

/** Schema changes do not count as row changes, so both are watched to know when to save. */
function changeMark(db: Database): string {
  const row = db.exec(
    'SELECT total_changes(), (SELECT schema_version FROM pragma_schema_version)',
  )[0]?.values[0];
  return (row ?? []).join('/');
}

function openStoredDatabase(SQL: SqlJsStatic, bytes: Uint8Array | undefined, version: string) {
  const db = new SQL.Database(bytes);
  try {
    // Reading the schema first makes a damaged file fail here, before anything is written.
    db.exec('SELECT count(*) FROM sqlite_master');
    db.exec(`CREATE TABLE IF NOT EXISTS ${VERSION_TABLE} (version TEXT NOT NULL)`);
    const stored = firstValue(db, `SELECT version FROM ${VERSION_TABLE} LIMIT 1`);
    if (typeof stored === 'string') return { db, version: stored, created: false };
    db.run(`INSERT INTO ${VERSION_TABLE} (version) VALUES (?)`, [version]);
    return { db, version, created: true };
  } catch (error) {
    db.close();
    throw error;
  }
}

/** Ownership that cannot be had (the browser refuses it) leaves the file to this tab alone. */
async function acquireOrSole(ownership: FileOwnership, name: string): Promise<() => void> {
  try {
    return await ownership.acquire(name);
  } catch {
    return () => undefined;
  }
}

interface FileDeps {
  readonly engine: () => Promise<SqlJsStatic>;
  readonly persistence: DatabasePersistence;
  readonly ownership: FileOwnership;
  readonly news: SaveNews;
  readonly log: DebugLog;
}

function createSqlJsFile(name: string, deps: FileDeps): SqlFile {
  const { persistence, ownership, news, log } = deps;
  let SQL: SqlJsStatic | undefined;
  let db: Database | undefined;
  let version = '';
  // False once the browser has refused storage: the file then lives in memory, and no save
  // is ever tried, so nothing stored can be replaced by what this run holds.
  let kept = true;
  // The stored generation this copy is the newest state of.
  let generation = 0;
  let lastTarget = 0;
  let release: (() => void) | undefined;
  let dirty = false;
  let inTransaction = false;
  let idle = false;
  let markBefore = '';
  let saves: Promise<void> = Promise.resolve();
  let savesPending = 0;
  let saveFailureLogged = false;
  let failedToOpen: unknown;
  const fullListeners: (() => void)[] = [];

  // Calls run one after the other, each to its end, whatever the caller awaits.
  let last: Promise<unknown> = Promise.resolve();
  const serial = <T>(work: () => T | Promise<T>): Promise<T> => {
    const next = last.then(work);
    last = next.catch(() => undefined);
    return next;
  };

  const database = (): Database => {
    if (!db) throw failedToOpen ?? new Error('the database is not open');
    return db;
  };

  const runHere = (current: Database, statements: readonly Statement[]): Ran => {
    const outcomes = runAll(current, statements);
    return { outcomes, changed: changeMark(current) !== markBefore };
  };

  const giveUp = (): void => {
    release?.();
    release = undefined;
  };

  const releaseWhenDone = (): void => {
    if (idle && !inTransaction && !dirty && savesPending === 0) giveUp();
  };

  /** Another tab may have saved since this one last owned the file: take its state. */
  const refresh = async (): Promise<void> => {
    const stored = await persistence.generation(name);
    if (stored === generation) return;
    const file: StoredFile | undefined = await persistence.load(name);
    if (!file) {
      // The stored file is gone (site data cleared): what this tab holds is all there is.
      dirty = true;
      generation = 0;
      return;
    }
    if (!SQL) throw new Error('the engine is not loaded');
    const next = openStoredDatabase(SQL, file.bytes, version);
    db?.close();
    db = next.db;
    version = next.version;
    generation = file.generation;
    lastTarget = Math.max(lastTarget, generation);
    // Changes whose save never landed give way to the newer stored file.
    dirty = next.created;
  };

  const save = (): void => {
    const bytes = database().export();
    dirty = false;
    lastTarget = Math.max(lastTarget, generation) + 1;
    const target = lastTarget;
    savesPending++;
    // Each save waits for the one before, so an older export never lands over a newer one.
    saves = saves.then(async () => {
      try {
        await persistence.save(name, bytes, target);
        generation = target;
        saveFailureLogged = false;
        news.saved(name);
      } catch (error) {
        // Kept for the next try; the tab still works from what it holds.
        dirty = true;
        if (!saveFailureLogged) log('database save failed');
        saveFailureLogged = true;
        if (isQuotaError(error)) for (const listener of fullListeners) listener();
      } finally {
        savesPending--;
        releaseWhenDone();
      }
    });
  };

  const openFile = async (firstVersion: string): Promise<OpenedFile> => {
    // The stored file is read while the engine is still compiling. An engine that fails
    // before the file is in is answered below, not reported as a failure nobody handled.
    const engine = deps.engine();
    engine.catch(() => undefined);
    const loading = acquireOrSole(ownership, name).then(async (giveBack) => {
      release = giveBack;
      return persistence.load(name);
    });
    let stored: StoredFile | undefined;
    try {
      stored = await loading;
    } catch (error) {
      giveUp();
      if (!(error instanceof StorageRefusedError)) {
        await engine.catch(() => undefined);
        throw openFailure(false, error);
      }
      kept = false;
    }
    try {
      SQL = await engine;
    } catch (error) {
      giveUp();
      throw openFailure(true, error);
    }
    try {
      const opened = openStoredDatabase(SQL, stored?.bytes, firstVersion);
      db = opened.db;
      version = opened.version;
      generation = stored?.generation ?? 0;
      lastTarget = generation;
      dirty = kept && opened.created;
    } catch (error) {
      giveUp();
      throw openFailure(false, error);
    }
    return { version, kept };
  };

  return {
    open: (firstVersion) =>
      serial(async () => {
        try {
          return await openFile(firstVersion);
        } catch (error) {
          failedToOpen = error;
          throw error;
        }
      }),

    begin: (statements: readonly Statement[], expectedVersion: string) =>
      serial(async () => {
        // A file that failed to open fails every transaction the same way.
        database();
        idle = false;
        if (kept && !release) {
          release = await acquireOrSole(ownership, name);
          try {
            await refresh();
          } catch (error) {
            // Nothing may be written over a newer file this tab could not read.
            giveUp();
            throw error;
          }
        }
        if (expectedVersion !== '' && expectedVersion !== version) {
          releaseWhenDone();
          return { version, outcomes: [], changed: false };
        }
        const current = database();
        current.exec('BEGIN');
        inTransaction = true;
        markBefore = changeMark(current);
        return { version, ...runHere(current, statements) };
      }),

    run: (statements: readonly Statement[]) => serial(() => runHere(database(), statements)),

    end: (commit) =>
      serial(() => {
        const current = database();
        inTransaction = false;
        let failure: SqlError | undefined;
        if (commit) {
          try {
            current.exec('COMMIT');
            if (kept && changeMark(current) !== markBefore) dirty = true;
            return undefined;
          } catch (error) {
            failure = toSqlError(error);
          }
        }
        try {
          current.exec('ROLLBACK');
        } catch {
          // Some failures (a full disk, a busy commit) end the transaction inside the engine.
        }
        return failure;
      }),

    idle: () =>
      serial(() => {
        idle = true;
        // Only between transactions: exporting closes and reopens the engine's handle.
        if (db && kept && dirty && !inTransaction) save();
        releaseWhenDone();
      }),

    persist: () =>
      serial(async () => {
        if (!db || !kept) return false;
        // Between transactions, as every call of this file is.
        if (dirty) save();
        await saves;
        return !dirty;
      }),

    onStoredElsewhere: (listener) =>
      news.listen((saved) => {
        if (saved === name) listener();
      }),

    onFull: (listener) => void fullListeners.push(listener),
  };
}

/** One engine, loaded on first use, and one file per name. */
export function createSqlJsFiles(options: SqlJsFilesOptions): OpenSqlFile {
  let engine: Promise<SqlJsStatic> | undefined;
  const deps: FileDeps = {
    // A loader that throws at once is reported like one that rejects.
    engine: () => (engine ??= Promise.resolve().then(options.loadEngine)),
    persistence: options.persistence,
    ownership: options.ownership ?? soleOwnership,
    news: options.news ?? noSaveNews,
    log: options.log ?? (() => undefined),
  };
  const files = new Map<string, SqlFile>();
  return (name) => {
    let file = files.get(name);
    if (!file) {
      file = createSqlJsFile(name, deps);
      files.set(name, file);
    }
    return file;
  };
}
