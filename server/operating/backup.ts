import Database from 'better-sqlite3';
import { execFile } from 'node:child_process';
import { existsSync, renameSync, rmSync } from 'node:fs';
import { copyFile, mkdir, readdir, rm, stat } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { MIGRATIONS as SQLITE_MIGRATIONS } from '../store/sqlite/schema.ts';

/*
 * Backups while the server runs, and restores into a database that nothing uses.
 *
 * SQLite: the engine's online backup copies the pages from a read transaction of its own,
 * so the copy is the database as it was at one moment while writers go on (the file is in
 * WAL mode). A write by another process between two steps of the copy starts it over; the
 * copy goes a thousand pages a step so the process stays responsive, and once restarted
 * takes the rest in one step, which no write can interrupt. The copy is written under a
 * temporary name and renamed when whole.
 *
 * PostgreSQL: pg_dump, which reads one snapshot, in its custom format; pg_restore puts it
 * back in one transaction. Both are run with their arguments as an array, and the
 * password goes in their environment, never on a command line that `ps` shows.
 */

/** Pages copied a step until a write elsewhere starts the copy over. */
const PAGES_A_STEP = 1000;
const ALL_PAGES = 0x7fffffff;

export class BackupError extends Error {}

/** A consistent copy of the SQLite database `dbFile` at `toFile`. */
export async function backupSqlite(dbFile: string, toFile: string): Promise<{ pages: number }> {
  if (!existsSync(dbFile)) throw new BackupError(`there is no database at ${dbFile}`);
  const target = resolve(toFile);
  await mkdir(dirname(target), { recursive: true });
  const partial = `${target}.partial`;
  await rm(partial, { force: true });
  const source = new Database(dbFile, { readonly: true, fileMustExist: true });
  try {
    let lastRemaining = Infinity;
    let restarted = false;
    const done = await source.backup(partial, {
      progress({ remainingPages }) {
        if (remainingPages > lastRemaining) restarted = true;
        lastRemaining = remainingPages;
        return restarted ? ALL_PAGES : PAGES_A_STEP;
      },
    });
    selfContained(partial);
    checkSqliteFile(partial);
    renameSync(partial, target);
    return { pages: done.totalPages };
  } catch (error) {
    for (const suffix of ['', '-wal', '-shm', '-journal']) {
      rmSync(`${partial}${suffix}`, { force: true });
    }
    throw error;
  } finally {
    source.close();
  }
}

/**
 * Leaves the database `file` in one file, without a write-ahead log beside it, so that it
 * can be copied, moved and opened read-only as it is; the server turns WAL on again when
 * it opens it.
 */
function selfContained(file: string): void {
  let db: Database.Database;
  try {
    db = new Database(file, { fileMustExist: true });
  } catch {
    throw new BackupError(`${file} is not an SQLite database`);
  }
  try {
    db.pragma('journal_mode = DELETE');
  } catch {
    throw new BackupError(`${file} is not an SQLite database`);
  } finally {
    db.close();
  }
}

/** Throws unless `file` is a sound SQLite database of a schema this server knows. */
function checkSqliteFile(file: string): void {
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch {
    throw new BackupError(`${file} is not an SQLite database`);
  }
  try {
    let check: unknown;
    let version: unknown;
    try {
      check = db.pragma('quick_check', { simple: true });
      version = db.pragma('user_version', { simple: true });
    } catch {
      throw new BackupError(`${file} is not an SQLite database`);
    }
    if (check !== 'ok') throw new BackupError(`${file} is damaged: ${String(check)}`);
    if (typeof version !== 'number' || version > SQLITE_MIGRATIONS.length) {
      throw new BackupError(`${file} comes from a newer version of the server`);
    }
  } finally {
    db.close();
  }
}

/**
 * Whether a process has the SQLite database open: a connection that asks for the file
 * alone is refused while any other holds it, even one that is idle.
 */
export function sqliteInUse(dbFile: string): boolean {
  if (!existsSync(dbFile)) return false;
  const db = new Database(dbFile, { timeout: 0, fileMustExist: true });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
    db.exec('COMMIT');
    return false;
  } catch {
    return true;
  } finally {
    db.close();
  }
}

const stamp = (at: number) => new Date(at).toISOString().replace(/[-:]/g, '').replace(/\..*$/, '');

/**
 * Puts the backup `fromFile` in place of the database `dbFile`, which no process may have
 * open. What was there before is kept beside it under `.replaced-<time>`, its write-ahead
 * log with it, so that a restore of the wrong file undoes nothing for good.
 */
export async function restoreSqlite(
  fromFile: string,
  dbFile: string,
  now: () => number = Date.now,
): Promise<{ kept: string | undefined }> {
  if (!existsSync(fromFile)) throw new BackupError(`there is no backup at ${fromFile}`);
  await mkdir(dirname(resolve(dbFile)), { recursive: true });
  const incoming = `${dbFile}.restoring`;
  // Only the copy is opened: the backup itself stays as it was.
  await copyFile(fromFile, incoming);
  try {
    selfContained(incoming);
    checkSqliteFile(incoming);
    // Checked last, just before the swap: the server must be stopped, not merely idle.
    if (sqliteInUse(dbFile)) {
      throw new BackupError(
        `${dbFile} is in use: stop every server process on it before restoring`,
      );
    }
    let kept: string | undefined;
    if (existsSync(dbFile)) {
      kept = `${dbFile}.replaced-${stamp(now())}`;
      for (const suffix of ['', '-wal', '-shm']) {
        if (existsSync(`${dbFile}${suffix}`)) renameSync(`${dbFile}${suffix}`, `${kept}${suffix}`);
      }
    }
    renameSync(incoming, dbFile);
    return { kept };
  } finally {
    for (const suffix of ['', '-wal', '-shm', '-journal']) {
      rmSync(`${incoming}${suffix}`, { force: true });
    }
  }
}

/** How PostgreSQL's tools are reached; tests hand in their own. */
export interface PostgresTools {
  /** Runs a tool with its arguments as an array (never a shell) and the environment given. */
  run(
    tool: 'pg_dump' | 'pg_restore',
    args: readonly string[],
    env: NodeJS.ProcessEnv,
  ): Promise<void>;
}

export const systemTools: PostgresTools = {
  run: (tool, args, env) =>
    new Promise((done, fail) => {
      execFile(tool, [...args], { env, maxBuffer: 16 * 1024 * 1024 }, (error, _out, errors) => {
        if (error === null) {
          done();
          return;
        }
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
          fail(
            new BackupError(
              `${tool} was not found: install PostgreSQL's client tools (on Debian ` +
                `"apt-get install postgresql-client") or put ${tool} on the PATH`,
            ),
          );
          return;
        }
        fail(new BackupError(`${tool} failed: ${String(errors).trim() || error.message}`));
      });
    }),
};

/** The address without its password, and the password for the tools' environment. */
function splitPassword(url: string): { address: string; env: NodeJS.ProcessEnv } {
  const parsed = new URL(url);
  const password = decodeURIComponent(parsed.password);
  parsed.password = '';
  const env: NodeJS.ProcessEnv = { ...process.env };
  if (password !== '') env['PGPASSWORD'] = password;
  return { address: parsed.toString(), env };
}

export async function backupPostgres(
  url: string,
  toFile: string,
  tools: PostgresTools = systemTools,
): Promise<void> {
  const target = resolve(toFile);
  await mkdir(dirname(target), { recursive: true });
  const partial = `${target}.partial`;
  const { address, env } = splitPassword(url);
  try {
    await tools.run(
      'pg_dump',
      [
        '--format=custom',
        '--no-owner',
        '--no-privileges',
        `--file=${partial}`,
        `--dbname=${address}`,
      ],
      env,
    );
    renameSync(partial, target);
  } finally {
    rmSync(partial, { force: true });
  }
}

/** Why a PostgreSQL database may not be restored into now; undefined when it may. */
export async function postgresRefusal(url: string): Promise<string | undefined> {
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const others = await client.query<{ n: string }>(
      `SELECT count(*) AS n FROM pg_stat_activity
       WHERE datname = current_database() AND pid <> pg_backend_pid()`,
    );
    const connections = Number(others.rows[0]?.n ?? 0);
    if (connections > 0) {
      return `the database has ${connections} other connections: stop every server process on it first`;
    }
    const tables = await client.query<{ n: string }>(
      `SELECT count(*) AS n FROM pg_tables
       WHERE schemaname NOT IN ('pg_catalog', 'information_schema')`,
    );
    if (Number(tables.rows[0]?.n ?? 0) > 0) {
      return 'the database is not empty: restore into a new, empty database';
    }
    return undefined;
  } finally {
    await client.end();
  }
}

export async function restorePostgres(
  fromFile: string,
  url: string,
  tools: PostgresTools = systemTools,
): Promise<void> {
  if (!existsSync(fromFile)) throw new BackupError(`there is no backup at ${fromFile}`);
  const refusal = await postgresRefusal(url);
  if (refusal !== undefined) throw new BackupError(refusal);
  const { address, env } = splitPassword(url);
  await tools.run(
    'pg_restore',
    [
      '--no-owner',
      '--no-privileges',
      '--exit-on-error',
      '--single-transaction',
      `--dbname=${address}`,
      resolve(fromFile),
    ],
    env,
  );
}

/** Where the settings keep the data: the SQLite file or the PostgreSQL address. */
export type BackupSource =
  | { readonly engine: 'sqlite'; readonly dbFile: string }
  | { readonly engine: 'postgres'; readonly url: string };

export function sourceOf(config: { dbFile: string; databaseUrl: string }): BackupSource {
  return config.databaseUrl === ''
    ? { engine: 'sqlite', dbFile: config.dbFile }
    : { engine: 'postgres', url: config.databaseUrl };
}

export const makeBackup = (source: BackupSource, toFile: string, tools?: PostgresTools) =>
  source.engine === 'sqlite'
    ? backupSqlite(source.dbFile, toFile).then(() => undefined)
    : backupPostgres(source.url, toFile, tools);

/** The names scheduled backups get, so that pruning never touches any other file. */
const SCHEDULED = /^kestrune-(sqlite|postgres)-\d{8}T\d{6}Z\.(db|dump)$/;

export function scheduledName(engine: BackupSource['engine'], at: number): string {
  return `kestrune-${engine}-${stamp(at)}Z.${engine === 'sqlite' ? 'db' : 'dump'}`;
}

/** Removes all but the newest `keep` scheduled backups in `dir`; gives the names removed. */
export async function pruneBackups(dir: string, keep: number): Promise<string[]> {
  const names = (await readdir(dir).catch(() => [] as string[]))
    .filter((name) => SCHEDULED.test(name))
    .sort();
  const removed = names.slice(0, Math.max(0, names.length - keep));
  for (const name of removed) await rm(join(dir, name), { force: true });
  return removed;
}

export interface BackupSchedule {
  /** Makes one backup now and prunes; resolves with its file. */
  runOnce(): Promise<string>;
  stop(): void;
}

/**
 * A backup every `everyHours` into `dir`, keeping the newest `keep`. A backup that fails
 * is logged and tried again at the next time; one still running when the next is due
 * makes that one wait.
 */
export function scheduleBackups(options: {
  readonly source: BackupSource;
  readonly dir: string;
  readonly everyHours: number;
  readonly keep: number;
  readonly log: (line: string) => void;
  readonly now?: () => number;
  readonly tools?: PostgresTools;
}): BackupSchedule {
  const now = options.now ?? Date.now;
  let running: Promise<string> | undefined;
  const runOnce = () =>
    (running ??= (async () => {
      try {
        const file = join(options.dir, scheduledName(options.source.engine, now()));
        await makeBackup(options.source, file, options.tools);
        const size = (await stat(file)).size;
        const removed = await pruneBackups(options.dir, options.keep);
        options.log(
          `backup made: ${basename(file)} (${size} bytes); ${removed.length} older removed`,
        );
        return file;
      } finally {
        running = undefined;
      }
    })());
  const timer = setInterval(
    () => {
      runOnce().catch((error: unknown) =>
        options.log(`backup failed: ${error instanceof Error ? error.message : String(error)}`),
      );
    },
    options.everyHours * 60 * 60 * 1000,
  );
  timer.unref();
  return { runOnce, stop: () => clearInterval(timer) };
}
