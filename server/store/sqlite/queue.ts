/*
 * Reads the moderation queue for an operator: pages of cases, the talk and comments around a
 * case's item, and what else its writer wrote; it also lifts the bans and mutes tied to a case. In
 * the tables comment 0 stands for the talk itself, which callers see as an undefined comment id,
 * and numeric item states become names on the way out. Lists of states and case ids travel as one
 * JSON parameter that `json_each` unpacks, so a single prepared statement serves a list of any
 * length.
 */
import type { ReportReason } from '../../../wire/moderation-requests.ts';
import { WRITER_MASK } from '../../../wire/records.ts';
import { itemStateName } from '../operator-records.ts';
import type { ContextComment, ItemRef, QueueItem, QueueStore, Sync, WriterItem } from '../store.ts';
import type { SqliteHandle } from './handle.ts';

/*
 * The case's item and its talk. A comment gone from the table (its device deleted) reads as
 * removed, with no text.
 */
const QUEUE_COLUMNS = `c.id AS caseId, c.talk_id AS talkId, c.comment_id AS commentId,
  c.state AS state, c.created_at AS openedAt, t.title AS title,
  CASE WHEN c.comment_id = 0 THEN t.content ELSE COALESCE(cm.content, '') END AS text,
  CASE WHEN c.comment_id = 0 THEN '${WRITER_MASK}' ELSE COALESCE(m.name, '') END AS mask,
  CASE WHEN c.comment_id = 0 THEN t.state ELSE cm.state END AS itemState,
  (SELECT COUNT(*) FROM moderation_reports r WHERE r.case_id = c.id) AS reports`;
/**
 * The left joins keep a case in the queue when its comment or mask is gone. The text ends inside
 * the WHERE clause, so that the paging statements can append their cursor condition with AND.
 */
const QUEUE_FROM = `FROM moderation_cases c JOIN talks t ON t.id = c.talk_id
  LEFT JOIN comments cm ON c.comment_id <> 0 AND cm.id = c.comment_id AND cm.talk_id = c.talk_id
  LEFT JOIN masks m ON m.id = cm.mask_id
  WHERE c.state IN (SELECT value FROM json_each(@states))`;

/**
 * A queue row as SQLite returns it: comment id 0 for the talk itself, and a null item state when
 * the comment is no longer in the table.
 */
type QueueRow = Omit<QueueItem, 'reasons' | 'commentId' | 'itemState'> & {
  commentId: number;
  itemState: number | null;
};

/**
 * Here a talk's row carries a null comment id rather than 0, because the query spans talks and
 * comments in one list.
 */
interface WriterRow extends Omit<WriterItem, 'commentId' | 'state'> {
  commentId: number | null;
  state: number;
}

interface ContextRow extends Omit<ContextComment, 'state'> {
  state: number;
}

const contextComment = (row: ContextRow): ContextComment => ({
  ...row,
  state: itemStateName(row.state),
});

/**
 * Lifting a case's bars treats the two kinds differently: a ban still in force, or without an end,
 * gets the given time as its end and keeps its row, while a mute's row is deleted. Bans already
 * over are not touched or counted.
 */
export function queueMethods({ db, writing }: SqliteHandle): Sync<QueueStore> {
  const s = {
    fromOldest: db.prepare(
      `SELECT ${QUEUE_COLUMNS} ${QUEUE_FROM}
       ORDER BY c.created_at, c.id LIMIT @limit OFFSET @offset`,
    ),
    after: db.prepare(
      `SELECT ${QUEUE_COLUMNS} ${QUEUE_FROM}
         AND (c.created_at > @openedAt OR (c.created_at = @openedAt AND c.id > @caseId))
       ORDER BY c.created_at, c.id LIMIT @limit`,
    ),
    before: db.prepare(
      `SELECT ${QUEUE_COLUMNS} ${QUEUE_FROM}
         AND (c.created_at < @openedAt OR (c.created_at = @openedAt AND c.id < @caseId))
       ORDER BY c.created_at DESC, c.id DESC LIMIT @limit`,
    ),
    reasons: db.prepare(
      `SELECT case_id AS caseId, reason, COUNT(*) AS n FROM moderation_reports
       WHERE case_id IN (SELECT value FROM json_each(?)) GROUP BY case_id, reason`,
    ),
    size: db
      .prepare(
        'SELECT COUNT(*) FROM moderation_cases WHERE state IN (SELECT value FROM json_each(?))',
      )
      .pluck(),
    talk: db.prepare('SELECT title, content, state FROM talks WHERE id = ?'),
    commentsBefore: db.prepare(
      `SELECT c.id AS id, COALESCE(m.name, '') AS mask, c.content AS content, c.state AS state
       FROM comments c LEFT JOIN masks m ON m.id = c.mask_id
       WHERE c.talk_id = ? AND c.id < ? ORDER BY c.id DESC LIMIT ?`,
    ),
    commentsFrom: db.prepare(
      `SELECT c.id AS id, COALESCE(m.name, '') AS mask, c.content AS content, c.state AS state
       FROM comments c LEFT JOIN masks m ON m.id = c.mask_id
       WHERE c.talk_id = ? AND c.id >= ? ORDER BY c.id LIMIT ?`,
    ),
    talkWriter: db.prepare('SELECT device_id FROM talks WHERE id = ?').pluck(),
    commentWriter: db
      .prepare(
        `SELECT m.device_id FROM comments c JOIN masks m ON m.id = c.mask_id
         WHERE c.id = ? AND c.talk_id = ?`,
      )
      .pluck(),
    writerItems: db.prepare(
      `SELECT * FROM (
         SELECT t.id AS talkId, NULL AS commentId, t.title AS title, t.content AS text,
           '${WRITER_MASK}' AS mask, t.state AS state, t.created_at AS at
         FROM talks t WHERE t.device_id = @deviceId AND NOT (@commentId = 0 AND t.id = @talkId)
         UNION ALL
         SELECT c.talk_id, c.id, t.title, c.content, m.name, c.state, c.created_at
         FROM comments c JOIN masks m ON m.id = c.mask_id JOIN talks t ON t.id = c.talk_id
         WHERE m.device_id = @deviceId AND c.id <> @commentId
       ) ORDER BY at DESC, talkId DESC, commentId DESC LIMIT @limit`,
    ),
    endBans: db.prepare(
      'UPDATE bans SET until = @now WHERE case_id = @caseId AND (until IS NULL OR until > @now)',
    ),
    endMutes: db.prepare('DELETE FROM mutes WHERE case_id = ?'),
  };

  // Fetches the reason counts of the whole page in one query and hands them out by case id,
  // keeping the order of the rows. A case with three reports, two of them for the same reason,
  // gets two entries, 2 and 1; a case without reports gets an empty object.
  const withReasons = (rows: QueueRow[]): QueueItem[] => {
    const counts = s.reasons.all(JSON.stringify(rows.map((row) => row.caseId))) as {
      caseId: string;
      reason: ReportReason;
      n: number;
    }[];
    return rows.map((row) => {
      const reasons: Partial<Record<ReportReason, number>> = {};
      for (const count of counts) if (count.caseId === row.caseId) reasons[count.reason] = count.n;
      return {
        ...row,
        commentId: row.commentId === 0 ? undefined : row.commentId,
        itemState: itemStateName(row.itemState),
        reasons,
      };
    });
  };

  // Gives undefined when the talk or comment is gone, when the comment has no mask, or when it
  // belongs to another talk than the one named.
  const writerOf = (item: ItemRef): number | undefined =>
    (item.commentId === undefined
      ? s.talkWriter.get(item.talkId)
      : s.commentWriter.get(item.commentId, item.talkId)) as number | undefined;

  return {
    queue(states, at, limit) {
      const list = JSON.stringify(states);
      if (at.from === 'oldest') {
        return withReasons(
          s.fromOldest.all({ states: list, limit, offset: at.offset ?? 0 }) as QueueRow[],
        );
      }
      // The cursor is the pair of opening time and case id, so cases opened in the same
      // millisecond are neither skipped nor repeated. After (500, 'b') come 'c' at 500 and then
      // whatever opened from 501 on, but not 'a' at 500.
      const args = { states: list, openedAt: at.openedAt, caseId: at.caseId, limit };
      if (at.from === 'after') return withReasons(s.after.all(args) as QueueRow[]);
      // This query runs newest first so that its limit keeps the cases nearest the cursor, and the
      // reversal restores oldest first. With cases 1 to 9 in order, cursor 8 and limit 3, it reads
      // 7, 6, 5 and returns 5, 6, 7.
      return withReasons((s.before.all(args) as QueueRow[]).reverse());
    },
    queueSize: (states) => s.size.get(JSON.stringify(states)) as number,
    itemContext(item, around) {
      const talk = s.talk.get(item.talkId) as
        { title: string; content: string; state: number } | undefined;
      if (talk === undefined) return undefined;
      // Read backwards from the comment for the same reason, then turned round to join the later
      // comments in id order.
      const before =
        item.commentId === undefined
          ? []
          : (s.commentsBefore.all(item.talkId, item.commentId, around) as ContextRow[]).reverse();
      // The range includes the comment itself, hence the one extra. With `around` 3, a comment
      // comes with up to three on each side, seven in all; a talk shows its first six comments.
      const from = s.commentsFrom.all(
        item.talkId,
        item.commentId ?? 0,
        item.commentId === undefined ? 2 * around : around + 1,
      ) as ContextRow[];
      return {
        title: talk.title,
        content: talk.content,
        talkState: itemStateName(talk.state),
        comments: [...before, ...from].map(contextComment),
      };
    },
    writerItems(item, limit) {
      const deviceId = writerOf(item);
      if (deviceId === undefined) return [];
      // Comment id 0 makes the query leave out the talk itself and no comment. For a comment, only
      // that comment is left out, so its talk can still be listed if the same device wrote it.
      const rows = s.writerItems.all({
        deviceId,
        talkId: item.talkId,
        commentId: item.commentId ?? 0,
        limit,
      }) as WriterRow[];
      return rows.map((row) => ({
        ...row,
        commentId: row.commentId ?? undefined,
        state: itemStateName(row.state),
      }));
    },
    liftBars: writing((caseId: string, now: number) => ({
      bans: s.endBans.run({ caseId, now }).changes,
      mutes: s.endMutes.run(caseId).changes,
    })),
  };
}
