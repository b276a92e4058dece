/*
 * Reads moderation cases a page at a time with the talk or comment each one is about, gives the
 * talk and the writer around an item, and ends the bans and mutes tied to a case. The page queries
 * share one column list and one FROM clause, and their rows go through `withReasons`, which adds
 * the counts by reason from a second query. A case about a talk itself is stored with comment id 0
 * and leaves here with `commentId` undefined. Stored state numbers leave as names.
 */
import type { ReportReason } from '../../../wire/moderation-requests.ts';
import { WRITER_MASK } from '../../../wire/records.ts';
import type { ContextComment, ItemRef, QueueItem, QueueStore, WriterItem } from '../store.ts';
import { itemStateName } from '../operator-records.ts';
import type { PostgresHandle } from './handle.ts';

/*
 * The case's item and its talk. A comment gone from the table (its device deleted) reads as
 * removed, with no text. bigint columns come back as text; the times are numbers.
 */
const QUEUE_COLUMNS = `c.id AS "caseId", c.talk_id AS "talkId", c.comment_id AS "commentId",
  c.state AS state, c.created_at::float8 AS "openedAt", t.title AS title,
  CASE WHEN c.comment_id = 0 THEN t.content ELSE COALESCE(cm.content, '') END AS text,
  CASE WHEN c.comment_id = 0 THEN '${WRITER_MASK}' ELSE COALESCE(m.name, '') END AS mask,
  CASE WHEN c.comment_id = 0 THEN t.state ELSE cm.state END AS "itemState",
  (SELECT COUNT(*) FROM moderation_reports r WHERE r.case_id = c.id)::integer AS reports`;
/**
 * The left joins keep a case that has no comment, or whose comment row is gone. The text ends
 * inside its WHERE, so a query can go on with AND, and `$1` must be the array of states.
 */
const QUEUE_FROM = `FROM moderation_cases c JOIN talks t ON t.id = c.talk_id
  LEFT JOIN comments cm ON c.comment_id <> 0 AND cm.id = c.comment_id AND cm.talk_id = c.talk_id
  LEFT JOIN masks m ON m.id = cm.mask_id
  WHERE c.state = ANY($1::text[])`;

/**
 * The row as the SQL gives it: `commentId` is 0 for a talk, and `itemState` is null when the
 * comment's row is gone.
 */
type QueueRow = Omit<QueueItem, 'reasons' | 'commentId' | 'itemState'> & {
  commentId: number;
  itemState: number | null;
};

const CONTEXT_COLUMNS = `c.id AS id, COALESCE(m.name, '') AS mask, c.content AS content,
  c.state AS state`;

export function queueMethods({ rows, first, transaction }: PostgresHandle): QueueStore {
  // One query counts for the whole page, and the counts are then matched to the rows by case id,
  // which keeps the order of `list`.
  async function withReasons(list: QueueRow[]): Promise<QueueItem[]> {
    const counts = await rows<{ caseId: string; reason: ReportReason; n: number }>(
      `SELECT case_id AS "caseId", reason, COUNT(*)::integer AS n FROM moderation_reports
       WHERE case_id = ANY($1::text[]) GROUP BY case_id, reason`,
      [list.map((row) => row.caseId)],
    );
    return list.map((row) => {
      const reasons: Partial<Record<ReportReason, number>> = {};
      // A reason that no one gave has no key, not a 0: three reports of one reason and one of
      // another give two keys, 3 and 1.
      for (const count of counts) if (count.caseId === row.caseId) reasons[count.reason] = count.n;
      return {
        ...row,
        commentId: row.commentId === 0 ? undefined : row.commentId,
        itemState: itemStateName(row.itemState),
        reasons,
      };
    });
  }

  // A comment knows its writer only through its mask, so one without a mask gives undefined, as
  // does an item that is not found.
  async function writerOf(item: ItemRef): Promise<number | undefined> {
    const row =
      item.commentId === undefined
        ? await first<{ id: number }>('SELECT device_id AS id FROM talks WHERE id = $1', [
            item.talkId,
          ])
        : await first<{ id: number }>(
            `SELECT m.device_id AS id FROM comments c JOIN masks m ON m.id = c.mask_id
             WHERE c.id = $1 AND c.talk_id = $2`,
            [item.commentId, item.talkId],
          );
    return row?.id;
  }

  return {
    async queue(states, at, limit) {
      if (at.from === 'oldest') {
        return withReasons(
          await rows<QueueRow>(
            `SELECT ${QUEUE_COLUMNS} ${QUEUE_FROM}
             ORDER BY c.created_at, c.id LIMIT $2 OFFSET $3`,
            [states, limit, at.offset ?? 0],
          ),
        );
      }
      // The pair of time and case id is compared as one value, so cases opened at the same moment
      // are neither skipped nor repeated between pages.
      const after = at.from === 'after';
      const found = await rows<QueueRow>(
        `SELECT ${QUEUE_COLUMNS} ${QUEUE_FROM}
           AND (c.created_at, c.id) ${after ? '>' : '<'} ($2::bigint, $3::text)
         ORDER BY c.created_at ${after ? '' : 'DESC'}, c.id ${after ? '' : 'DESC'} LIMIT $4`,
        [states, at.openedAt, at.caseId, limit],
      );
      // Before a cursor the rows are read newest first, so that LIMIT keeps those next to it. With
      // cases 1 to 9, cursor 7 and limit 3, the query gives 6, 5, 4 and the page is 4, 5, 6.
      return withReasons(after ? found : found.reverse());
    },
    async queueSize(states) {
      const row = await first<{ n: number }>(
        'SELECT COUNT(*)::integer AS n FROM moderation_cases WHERE state = ANY($1::text[])',
        [states],
      );
      return row?.n ?? 0;
    },
    // Comments of every state are included, each with its state's name. With `around` 5, a comment
    // gets up to 5 before it, then itself and up to 5 after (a limit of 6); a talk gets its first
    // 10.
    async itemContext(item, around) {
      const talk = await first<{ title: string; content: string; state: number }>(
        'SELECT title, content, state FROM talks WHERE id = $1',
        [item.talkId],
      );
      if (talk === undefined) return undefined;
      type Row = Omit<ContextComment, 'state'> & { state: number };
      const before =
        item.commentId === undefined
          ? []
          : (
              await rows<Row>(
                `SELECT ${CONTEXT_COLUMNS} FROM comments c LEFT JOIN masks m ON m.id = c.mask_id
                 WHERE c.talk_id = $1 AND c.id < $2 ORDER BY c.id DESC LIMIT $3`,
                [item.talkId, item.commentId, around],
              )
            ).reverse();
      const from = await rows<Row>(
        `SELECT ${CONTEXT_COLUMNS} FROM comments c LEFT JOIN masks m ON m.id = c.mask_id
         WHERE c.talk_id = $1 AND c.id >= $2 ORDER BY c.id LIMIT $3`,
        [item.talkId, item.commentId ?? 0, item.commentId === undefined ? 2 * around : around + 1],
      );
      return {
        title: talk.title,
        content: talk.content,
        talkState: itemStateName(talk.state),
        comments: [...before, ...from].map((row) => ({ ...row, state: itemStateName(row.state) })),
      };
    },
    async writerItems(item, limit) {
      const deviceId = await writerOf(item);
      if (deviceId === undefined) return [];
      type Row = Omit<WriterItem, 'commentId' | 'state'> & {
        commentId: number | null;
        state: number;
      };
      // `$3` is 0 when the item is a talk, and only then does the first half leave that talk out;
      // for a comment, the talk it stands in can still be listed if the same device wrote it. The
      // first SELECT names the columns for both halves.
      const found = await rows<Row>(
        `SELECT * FROM (
           SELECT t.id AS "talkId", NULL::integer AS "commentId", t.title AS title,
             t.content AS text, '${WRITER_MASK}' AS mask, t.state AS state,
             t.created_at::float8 AS at
           FROM talks t WHERE t.device_id = $1 AND NOT ($3 = 0 AND t.id = $2)
           UNION ALL
           SELECT c.talk_id, c.id, t.title, c.content, m.name, c.state, c.created_at::float8
           FROM comments c JOIN masks m ON m.id = c.mask_id JOIN talks t ON t.id = c.talk_id
           WHERE m.device_id = $1 AND c.id <> $3
         ) items ORDER BY at DESC, "talkId" DESC, "commentId" DESC NULLS LAST LIMIT $4`,
        [deviceId, item.talkId, item.commentId ?? 0, limit],
      );
      return found.map((row) => ({
        ...row,
        commentId: row.commentId ?? undefined,
        state: itemStateName(row.state),
      }));
    },
    // Bans are ended and kept, mutes are deleted. With `now` 100, a ban with no end or one until
    // 150 gets 100, while one that ended at 80 keeps its end and is not counted.
    liftBars: (caseId, now) =>
      transaction(async (client) => {
        const bans = await client.query(
          'UPDATE bans SET until = $2 WHERE case_id = $1 AND (until IS NULL OR until > $2)',
          [caseId, now],
        );
        const mutes = await client.query('DELETE FROM mutes WHERE case_id = $1', [caseId]);
        return { bans: bans.rowCount ?? 0, mutes: mutes.rowCount ?? 0 };
      }),
  };
}
