import type Database from 'better-sqlite3';

/*
 * What every concern of the SQLite engine works on. Each concern prepares its statements
 * once, as it is composed, and feeds them only through parameters; callers see plain
 * records, never the database.
 */
export interface SqliteHandle {
  readonly db: Database.Database;
  readonly now: () => number;
  /** `fn` as one transaction that takes the write lock as it begins. */
  writing<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R;
}

export function sqliteHandle(db: Database.Database, now: () => number): SqliteHandle {
  return {
    db,
    now,
    /*
     * Every transaction that writes takes the write lock as it begins. A deferred one would
     * read first and then try to turn its read into a write, which SQLite refuses at once
     * ("database is locked", past the busy timeout) when another process wrote in between.
     */
    writing<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
      const run = db.transaction(fn);
      return (...args: A) => run.immediate(...args);
    },
  };
}
