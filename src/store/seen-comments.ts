/**
 * How many comments of each followed talk the user has seen, so that the followed feed can
 * mark a talk that has comments not seen yet. Kept in the local database, in a table of its
 * own that each transaction makes where it is missing: a device with an older database
 * gets it at its first use, and nothing else in the database changes.
 */
import type { SqlDatabase, SqlValue } from '../platform/database/sqldb.ts';
import { errorHandler } from './local-store.ts';

const CREATE =
  'CREATE TABLE IF NOT EXISTS Seen_comments (talk_id varchar(30) PRIMARY KEY, comments int)';
const SELECT = 'SELECT talk_id, comments FROM Seen_comments';
const UPSERT = 'INSERT OR REPLACE INTO Seen_comments (talk_id, comments) VALUES (?, ?)';

export interface SeenComments {
  /** The counts seen of every talk seen so far, by its id; a failed read hands none. */
  read(done: (seen: ReadonlyMap<string, number>) => void): void;
  /** Notes these counts as seen; a failure rolls back and is passed over. */
  note(counts: ReadonlyMap<string, number>): void;
}

const count = (value: SqlValue | undefined): number =>
  typeof value === 'number' ? value : Number(value ?? Number.NaN);

export function createSeenComments(db: SqlDatabase): SeenComments {
  return {
    read(done) {
      db.transaction(
        (tx) => {
          tx.executeSql(CREATE, [], undefined, errorHandler);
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
          tx.executeSql(CREATE, [], undefined, errorHandler);
          for (const [talkId, comments] of counts) {
            tx.executeSql(UPSERT, [talkId, comments], undefined, errorHandler);
          }
        },
        () => undefined,
        () => undefined,
      );
    },
  };
}
