import type { SqlJsStatic } from 'sql.js';
import {
  StorageRefusedError,
  type DatabasePersistence,
  type FileOwnership,
  type SaveNews,
} from './file-storage.ts';
import type { DebugLog } from '../log.ts';
import {
  asSqlError,
  callOut,
  DATABASE_ERR,
  messageOf,
  UNKNOWN_ERR,
  VERSION_ERR,
  type OpenSqlFile,
  type Ran,
  type SqlFile,
  type Statement,
} from './sql-file.ts';
import type {
  DatabaseOpening,
  StorageNews,
  OpenDatabase,
  SqlDatabase,
  SqlError,
  SqlResultSet,
  SqlTransaction,
  StatementErrorHandler,
} from './sqldb.ts';
import { createSqlJsFiles } from './sqljs-file.ts';

export { isSqlError } from './sql-file.ts';
export type { DatabasePersistence } from './file-storage.ts';

export type LoadSqlEngine = () => Promise<SqlJsStatic>;

export interface SqlOpenerOptions {
  /** The engine that holds the files: in this thread, or a worker's. */
  readonly files: OpenSqlFile;
  readonly log?: DebugLog;
  /** Hears what the databases tell of themselves, each kind as often as it is told. */
  readonly onNews?: (news: StorageNews) => void;
  /**
   * Whether a file of this name is stored, asked when the engine did not load; without an
   * answer one is taken to be, so that nothing acts as if a stored device were not there.
   */
  readonly storedFileExists?: (name: string) => Promise<boolean>;
}

export interface SqlJsOpenerOptions {
  readonly loadEngine: LoadSqlEngine;
  readonly persistence: DatabasePersistence;
  readonly ownership?: FileOwnership;
  readonly news?: SaveNews;
  readonly log?: DebugLog;
  readonly onNews?: (news: StorageNews) => void;
}

/** Thrown by `transaction` once the stored version is known to differ from the opened one. */
export class SqlVersionError extends Error implements SqlError {
  readonly code = VERSION_ERR;
  constructor(expected: string, stored: string) {
    super(`database version is "${stored}", not "${expected}"`);
    this.name = 'SqlVersionError';
  }
}

interface Job {
  readonly version: string;
  readonly body: (tx: SqlTransaction) => void;
  readonly onError: ((error: SqlError) => void) | undefined;
  readonly onSuccess: (() => void) | undefined;
}

/** A turn of the queue that saves what the transactions before it changed, for good. */
interface Persist {
  readonly persist: (saved: boolean) => void;
}

interface PendingStatement extends Statement {
  readonly onSuccess: ((tx: SqlTransaction, result: SqlResultSet) => void) | undefined;
  readonly onError: StatementErrorHandler | undefined;
}

type QueueState =
  | { readonly kind: 'loading' }
  | { readonly kind: 'ready'; readonly version: string }
  | { readonly kind: 'failed'; readonly error: SqlError };

/** The statement's own handler decides; without one, or when it throws, the transaction ends. */
function asksRollback(statement: PendingStatement, tx: SqlTransaction, error: SqlError): boolean {
  if (!statement.onError) return true;
  try {
    return statement.onError(tx, error) !== false;
  } catch {
    return true;
  }
}

/**
 * One database name: its queue over one engine file. Every handle opened under the same
 * name shares it, so their transactions form one queue.
 */
interface QueueDeps {
  readonly name: string;
  readonly firstVersion: string;
  readonly file: SqlFile;
  readonly log: DebugLog;
  readonly tell: (news: StorageNews) => void;
  readonly storedFileExists: (name: string) => Promise<boolean>;
}

function createQueue(deps: QueueDeps) {
  const { name, firstVersion, file, log, tell } = deps;
  let state: QueueState = { kind: 'loading' };
  let settle: (opening: DatabaseOpening) => void = () => undefined;
  const opened = new Promise<DatabaseOpening>((done) => (settle = done));
  const queue: (Job | Persist)[] = [];
  let draining = false;

  /**
   * Runs one transaction to its end; never rejects. `known` is the file's version once the
   * file has opened; before that the engine checks the version when the transaction begins.
   */
  const runJob = async (job: Job, known: string | undefined): Promise<void> => {
    if (known !== undefined && job.version !== '' && job.version !== known) {
      const error = new SqlVersionError(job.version, known);
      callOut(() => job.onError?.(error));
      return;
    }
    const pending: PendingStatement[] = [];
    let open = true;
    const tx: SqlTransaction = {
      executeSql(sql, params = [], onSuccess, onError) {
        if (!open) throw new Error('executeSql on a transaction that has finished');
        pending.push({ sql, params: [...params], onSuccess, onError });
      },
    };
    let failure: SqlError | undefined;
    try {
      job.body(tx);
    } catch (error) {
      failure = { code: UNKNOWN_ERR, message: messageOf(error) };
    }
    if (failure !== undefined || pending.length === 0) {
      // Nothing reached the engine: there is nothing to roll back or commit.
      open = false;
      const error = failure;
      if (error !== undefined) callOut(() => job.onError?.(error));
      else callOut(() => job.onSuccess?.());
      return;
    }
    let begun = false;
    let changed = false;
    while (failure === undefined && pending.length > 0) {
      const batch = pending.splice(0);
      const statements = batch.map(({ sql, params }) => ({ sql, params }));
      let ran: Ran;
      try {
        if (begun) {
          ran = await file.run(statements);
        } else {
          const started = await file.begin(statements, job.version);
          // Another tab may have saved a file of another version since this one was opened.
          state = { kind: 'ready', version: started.version };
          if (job.version !== '' && job.version !== started.version) {
            failure = new SqlVersionError(job.version, started.version);
            break;
          }
          begun = true;
          ran = started;
        }
      } catch (error) {
        // A file that failed to open fails the transaction once it is known how it failed.
        if (!begun) await opened;
        failure = asSqlError(error);
        break;
      }
      changed = ran.changed;
      // The engine stops at a failing statement; the ones after it have not run and come
      // before any that the callbacks below queue, as they were queued first.
      const notRun = batch.slice(ran.outcomes.length);
      for (const [index, outcome] of ran.outcomes.entries()) {
        const statement = batch[index];
        if (!statement) break;
        if (outcome.ok) {
          try {
            statement.onSuccess?.(tx, outcome.result);
          } catch (error) {
            failure = { code: UNKNOWN_ERR, message: messageOf(error) };
          }
        } else if (asksRollback(statement, tx, outcome.error)) {
          failure = outcome.error;
        }
        if (failure !== undefined) break;
      }
      pending.unshift(...notRun);
    }
    open = false;
    if (begun && failure === undefined && !changed) {
      // Nothing to commit, so the commit cannot fail: the next transaction need not wait
      // for its answer, and the engine runs it after this one all the same.
      void file.end(true).catch(() => undefined);
    } else if (begun) {
      const ended = await file.end(failure === undefined).catch(asSqlError);
      failure ??= ended;
    }
    const error = failure;
    if (error !== undefined) callOut(() => job.onError?.(error));
    else callOut(() => job.onSuccess?.());
  };

  const drain = async (): Promise<void> => {
    for (;;) {
      const job = queue.shift();
      if (!job) break;
      const current = state;
      if ('persist' in job) {
        const saved = current.kind !== 'failed' && (await file.persist().catch(() => false));
        callOut(() => job.persist(saved));
      } else if (current.kind === 'failed') callOut(() => job.onError?.(current.error));
      else await runJob(job, current.kind === 'ready' ? current.version : undefined);
    }
    draining = false;
    // Saves what changed and lets another tab have the file until the next transaction.
    if (state.kind !== 'failed') void file.idle().catch(() => undefined);
  };

  // Transactions go to the engine before the file has opened: it runs them once it has,
  // which spares the page a wait for the opening's answer.
  const pump = (): void => {
    if (draining) return;
    draining = true;
    // Never inside `transaction()`: its callbacks always run later.
    void Promise.resolve().then(drain);
  };

  const failedToOpen = async (error: unknown): Promise<'no engine' | 'unreadable'> => {
    // Without its engine this tab cannot read what is stored: only where nothing is can the
    // app go on as on a new device.
    if (asSqlError(error).code !== UNKNOWN_ERR) return 'unreadable';
    const stored = await deps.storedFileExists(name).catch(() => true);
    return stored ? 'unreadable' : 'no engine';
  };

  void file
    .open(firstVersion)
    .then(
      (opened) => {
        state = { kind: 'ready', version: opened.version };
        if (!opened.kept) {
          log('database not kept');
          tell('not kept');
        }
        settle(opened.kept ? 'kept' : 'not kept');
      },
      async (error: unknown) => {
        // Nothing is written after a failed load: saving an empty database now would
        // overwrite the stored one for good.
        log('database unavailable');
        state = {
          kind: 'failed',
          error: { code: DATABASE_ERR, message: asSqlError(error).message },
        };
        const opening = await failedToOpen(error);
        tell('failed');
        settle(opening);
      },
    )
    .finally(pump);

  return {
    opened,
    enqueue(job: Job | Persist): void {
      if (
        !('persist' in job) &&
        state.kind === 'ready' &&
        job.version !== '' &&
        job.version !== state.version
      ) {
        throw new SqlVersionError(job.version, state.version);
      }
      queue.push(job);
      pump();
    },
  };
}

/**
 * The embedded SQL database. Opening answers at once; the engine and the stored file load
 * in the background and queued transactions run once they are in, in queue order. A version
 * mismatch is only known once the file is in: transactions queued before then fail with
 * code 2 through their error callback, later ones are refused when queued.
 */
export function createSqlOpener(options: SqlOpenerOptions): OpenDatabase {
  const log = options.log ?? (() => undefined);
  // Each is told once a run, however many databases or saves it concerns; the saves of
  // other tabs each time.
  const told = new Set<StorageNews>();
  const tell = (news: StorageNews): void => {
    if (told.has(news)) return;
    if (news !== 'stored elsewhere') told.add(news);
    options.onNews?.(news);
  };
  const storedFileExists = options.storedFileExists ?? (() => Promise.resolve(true));
  const queues = new Map<string, ReturnType<typeof createQueue>>();
  return (name, version) => {
    let queue = queues.get(name);
    if (!queue) {
      const file = options.files(name);
      file.onStoredElsewhere(() => tell('stored elsewhere'));
      file.onFull(() => tell('full'));
      queue = createQueue({ name, firstVersion: version, file, log, tell, storedFileExists });
      queues.set(name, queue);
    }
    const shared = queue;
    const database: SqlDatabase = {
      opened: shared.opened,
      transaction(body, onError, onSuccess) {
        shared.enqueue({ version, body, onError, onSuccess });
      },
      persist: (done) => shared.enqueue({ persist: done }),
    };
    return database;
  };
}

/** The database with its engine in this thread: what the tests run, and a fallback. */
export function createSqlJsOpener(options: SqlJsOpenerOptions): OpenDatabase {
  const files = createSqlJsFiles({
    loadEngine: options.loadEngine,
    persistence: options.persistence,
    ...(options.ownership ? { ownership: options.ownership } : {}),
    ...(options.news ? { news: options.news } : {}),
    ...(options.log ? { log: options.log } : {}),
  });
  return createSqlOpener({
    files,
    ...(options.log ? { log: options.log } : {}),
    ...(options.onNews ? { onNews: options.onNews } : {}),
    // The engine's own storage, asked from this thread when the engine did not load.
    storedFileExists: (name) =>
      options.persistence.load(name).then(
        (stored) => stored !== undefined,
        (error: unknown) => !(error instanceof StorageRefusedError),
      ),
  });
}
