/**
 * How many comments of each followed talk the user has seen, so that the followed feed can
 * mark a talk that has comments not seen yet. Kept in the local database's `Seen_comments`
 * table, one row a talk, which the table creation of every start makes where an older
 * database lacks it; nothing else in the database changes.
 */
import type { SqlDatabase, SqlValue } from '../platform/database/sqldb.ts';
import { errorHandler } from './local-store.ts';

const SELECT = 'SELECT talk_id, comments FROM Seen_comments ORDER BY id';
// The table's key is its row id, as every table of the database's: a talk's count is
// replaced by deleting its row and writing it anew, in one transaction.
const DELETE = 'DELETE FROM Seen_comments WHERE talk_id = ?';
const INSERT = 'INSERT INTO Seen_comments (talk_id, comments) VALUES (?, ?)';
const LOWER =
  'UPDATE Seen_comments SET comments = MAX(0, comments - 1) WHERE talk_id = ? AND comments > 0';

export interface SeenComments {
  /** The counts seen of every talk seen so far, by its id; a failed read hands none. */
  read(done: (seen: ReadonlyMap<string, number>) => void): void;
  /** Notes these counts as seen; a failure rolls back and is passed over. */
  note(counts: ReadonlyMap<string, number>): void;
  /**
   * One comment of the talk was deleted by this device: one less was seen, so that the
   * talk's next count (one less too) marks nothing new and the next comment marks one.
   */
  lower(talkId: string): void;
  /** The talk was deleted: nothing of it is kept. */
  forget(talkId: string): void;
}

const count = (value: SqlValue | undefined): number =>
  typeof value === 'number' ? value : Number(value ?? Number.NaN);

export function createSeenComments(db: SqlDatabase): SeenComments {
  return {
    read(done) {
      db.transaction(
        (tx) => {
          tx.executeSql(SELECT, [], (_tx, result) => {
            const seen = new Map<string, number>();
            for (const row of result.rows) {
              const comments = count(row['comments']);
              if (Number.isFinite(comments)) seen.set(String(row['talk_id']), comments);
            }
            done(seen);
          });
        },
        () => done(new Map()),
      );
    },
    note(counts) {
      if (counts.size === 0) return;
      db.transaction(
        (tx) => {
          for (const [talkId, comments] of counts) {
            tx.executeSql(DELETE, [talkId], undefined, errorHandler);
            tx.executeSql(INSERT, [talkId, comments], undefined, errorHandler);
          }
        },
        () => undefined,
        () => undefined,
      );
    },
    lower: (talkId) => writeOne(db, LOWER, talkId),
    forget: (talkId) => writeOne(db, DELETE, talkId),
  };
}

/** One statement on one talk's row; a failure rolls back and is passed over. */
function writeOne(db: SqlDatabase, sql: string, talkId: string): void {
  db.transaction(
    (tx) => tx.executeSql(sql, [talkId], undefined, errorHandler),
    () => undefined,
    () => undefined,
  );
}
