/**
 * What this device has reported, so that a reported talk or comment stays dimmed here
 * after a reload. Nothing here says who reported: it is this device's own note of its own
 * taps, never sent anywhere.
 *
 * Its table came after the device's first database: every device that runs this code gets
 * it, made if missing, before the first statement that reads or writes it. Nothing of the
 * older tables changes.
 */
import type { SqlDatabase } from '../platform/database/sqldb.ts';
import { errorHandler } from './local-store.ts';

/** The id that stands for the talk itself among a talk's reported comments. */
export const THE_TALK = '';

const CREATE_REPORTED =
  'CREATE TABLE IF NOT EXISTS Reported (id INTEGER PRIMARY KEY AUTOINCREMENT, talk_id varchar(50), comment_id varchar(50))';
// One statement, so a report tapped twice is kept once.
const INSERT_REPORTED =
  'INSERT INTO Reported (talk_id, comment_id) SELECT ?, ? WHERE NOT EXISTS (SELECT 1 FROM Reported WHERE talk_id = ? AND comment_id = ?)';
const SELECT_REPORTED = 'SELECT comment_id FROM Reported WHERE talk_id = ? ORDER BY id';

export interface ReportedItems {
  /** Notes a report of the talk (`THE_TALK`) or of one of its comments, by ids as answers give them. */
  remember(talkId: string, commentId: string): void;
  /**
   * The items of one talk that this device reported: comment ids, and `THE_TALK` when it
   * reported the talk. A read that fails gives none.
   */
  reportedIn(talkId: string, done: (ids: ReadonlySet<string>) => void): void;
}

/** Queues the table's creation at once, so it comes before every statement queued here later. */
export function createReportedItems(db: SqlDatabase): ReportedItems {
  db.transaction((tx) => tx.executeSql(CREATE_REPORTED, [], undefined, errorHandler));
  return {
    remember(talkId, commentId) {
      db.transaction(
        (tx) =>
          tx.executeSql(
            INSERT_REPORTED,
            [talkId, commentId, talkId, commentId],
            undefined,
            errorHandler,
          ),
        // A note that could not be kept only leaves the item undimmed after a reload.
        () => undefined,
      );
    },
    reportedIn(talkId, done) {
      db.transaction(
        (tx) =>
          tx.executeSql(SELECT_REPORTED, [talkId], (_tx, result) =>
            done(new Set(result.rows.map((row) => String(row.comment_id ?? THE_TALK)))),
          ),
        () => done(new Set()),
      );
    },
  };
}
