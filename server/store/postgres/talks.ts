/*
 * Stores and reads talks, their comments and the masks that devices wear in them. The reads for a
 * viewer are put together from shared SQL pieces that agree on parameter numbers, and show it what
 * everyone sees plus its own hidden items. A new talk gets its writer's mask and follow in the
 * same transaction. A new comment holds a lock on its talk's row, finds or names a mask, inserts,
 * follows the talk and adds to the counts last.
 */
import { WRITER_MASK } from '../../../wire/records.ts';
import type { SearchTerms } from '../search-terms.ts';
import {
  COMMENT_COLUMNS,
  commentSeenBy,
  isGone,
  ITEM_STATES,
  NO_VIEWER,
  talkSeenBy,
  withReview,
} from '../records.ts';
import type {
  AddedComment,
  CommentRecord,
  FeedFilter,
  PageAt,
  Recipient,
  TalkRecord,
  TalkStore,
  Viewer,
} from '../store.ts';
import { followIn } from './follows.ts';
import type { PostgresHandle, Queryable } from './handle.ts';
import { holdIn } from './moderation.ts';
import { addToTalkCounts, COUNTED_TALK_COLUMNS, talkCount } from './talk-counts.ts';

/** Advisory lock space of naming a new mask, one lock per talk (with the talk's id). */
const MASK_NAMING_LOCK = 7_301_101;

/** The viewer as the SQL of its device id, from parameter `$n`: an id, or a token (maybe no device's). */
const viewerSql = (viewer: Viewer, n: number): string =>
  'id' in viewer ? `$${n}::integer` : `(SELECT id FROM devices WHERE token = $${n})`;
/**
 * The value for the parameter that `viewerSql` writes; both must be given the same viewer, since
 * an id is compared as an integer and a token is looked up as text.
 */
const viewerValue = (viewer: Viewer): number | string =>
  'id' in viewer ? viewer.id : viewer.token;

/** The filter's rows as a FROM clause; `$1` is the filter's value when it has one. */
const FEED_SOURCES: Readonly<Record<FeedFilter['kind'], string>> = {
  all: 'FROM talks t WHERE $1::text IS NULL',
  country: 'FROM talks t WHERE t.country = $1::text',
  follow:
    'FROM talks t JOIN follows f ON f.talk_id = t.id AND f.device_id = $1::integer WHERE true',
  search: 'FROM talks t WHERE t.search @@ $1::tsquery',
};

/** The page: `$2` the cursor (unused for the newest), `$3` the size; `$4` is the viewer. */
const PAGE_TAILS: Readonly<Record<PageAt['from'], string>> = {
  newest: 'AND $2::integer IS NULL ORDER BY t.id DESC LIMIT $3',
  newer: 'AND t.id > $2 ORDER BY t.id ASC LIMIT $3',
  older: 'AND t.id < $2 ORDER BY t.id DESC LIMIT $3',
};

/**
 * As `PAGE_TAILS`, one number further on, because the talk and the viewer take `$1` and `$2`. The
 * newest page still names its cursor, with a cast: PostgreSQL refuses a parameter whose type it
 * cannot work out.
 */
const COMMENT_TAILS: Readonly<Record<PageAt['from'], string>> = {
  newest: 'AND $3::integer IS NULL ORDER BY c.id DESC LIMIT $4',
  newer: 'AND c.id > $3 ORDER BY c.id ASC LIMIT $4',
  older: 'AND c.id < $3 ORDER BY c.id DESC LIMIT $4',
};

/** `$2` is the viewer. */
const commentsSql = (viewer: Viewer, from: PageAt['from']) => `
  SELECT ${COMMENT_COLUMNS}
  FROM comments c LEFT JOIN masks m ON m.id = c.mask_id
  WHERE c.talk_id = $1 AND ${commentSeenBy(viewerSql(viewer, 2))}
    AND NOT EXISTS (
      SELECT 1 FROM blocks b
      WHERE b.device_id = ${viewerSql(viewer, 2)}
        AND b.talk_id = c.talk_id AND b.mask = COALESCE(m.name, '')
    )
  ${COMMENT_TAILS[from]}`;

/** `$1` is the talk, `$2` the viewer. */
const talkSql = (columns: string, viewer: Viewer) =>
  `SELECT ${columns} FROM talks t WHERE t.id = $1 AND ${talkSeenBy(viewerSql(viewer, 2))}`;

export function talkMethods(h: PostgresHandle, terms: SearchTerms): TalkStore {
  const { now, rows, first, transaction, lockTalk } = h;

  const hold = holdIn(h);

  /** A held comment is stored hidden; the caller counts a shown one in its talk. */
  async function insertComment(
    client: Queryable,
    talkId: number,
    maskId: number | null,
    content: string,
    date: string,
    time: string,
    held = false,
  ): Promise<number> {
    const row = await first<{ id: number }>(
      `INSERT INTO comments (talk_id, mask_id, content, date, time, created_at, state)
       VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING id`,
      [talkId, maskId, content, date, time, now(), held ? ITEM_STATES.hidden : ITEM_STATES.shown],
      client,
    );
    return row?.id ?? 0;
  }

  return {
    isEmpty: async () => (await first('SELECT 1 FROM talks LIMIT 1')) === undefined,
    // All the steps commit together, so no one can find a talk that lacks its writer's mask or
    // follow.
    addTalk: (talk) =>
      transaction(async (client) => {
        const row = await first<{ id: number }>(
          `INSERT INTO talks (device_id, country, title, content, date, time, search, created_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7::tsvector, $8) RETURNING id`,
          [
            talk.deviceId,
            talk.country,
            talk.title,
            talk.content,
            talk.date,
            talk.time,
            terms.vector(talk.title, talk.content),
            now(),
          ],
          client,
        );
        const id = row?.id ?? 0;
        // With this row in place `addComment` finds a mask for the writer, so their own comments
        // carry `WRITER_MASK` and no new name is made for them.
        await client.query('INSERT INTO masks (talk_id, device_id, name) VALUES ($1, $2, $3)', [
          id,
          talk.deviceId,
          WRITER_MASK,
        ]);
        // The writer follows their own talk, so that they hear about the comments it gets.
        await followIn(client, talk.deviceId, id);
        // The talk is this transaction's own row: its columns take the first counts.
        await client.query(
          'UPDATE talks SET mask_count = mask_count + 1, follow_count = follow_count + 1 WHERE id = $1',
          [id],
        );
        // Needs the new id, so it follows the insert, and stays in the same transaction so that
        // the talk is never committed without its hold.
        if (talk.hold !== undefined) await hold(client, { talkId: id }, talk.hold);
        return id;
      }),
    talkTitle: async (talkId, viewer = NO_VIEWER) =>
      (
        await first<{ title: string }>(talkSql('t.title AS title', viewer), [
          talkId,
          viewerValue(viewer),
        ])
      )?.title,
    // Undefined means either that there is no such talk or that this viewer may not see it; the
    // two are not told apart.
    async talk(talkId, viewer = NO_VIEWER) {
      const row = await first<TalkRecord>(talkSql(COUNTED_TALK_COLUMNS, viewer), [
        talkId,
        viewerValue(viewer),
      ]);
      return row === undefined ? undefined : withReview(row);
    },
    hasMask: async (talkId, name) =>
      (await first('SELECT 1 FROM masks WHERE talk_id = $1 AND name = $2', [talkId, name])) !==
      undefined,
    async feed(filter, at, limit, viewer = NO_VIEWER) {
      // Stays null for the `all` feed, whose source only tests that `$1` is null.
      let value: unknown = null;
      if (filter.kind === 'country') value = filter.code;
      else if (filter.kind === 'follow') value = filter.deviceId;
      else if (filter.kind === 'search') {
        value = terms.query(filter.match);
        // The search text gave no query to match, so the page is empty and the database is not
        // asked.
        if (value === undefined) return [];
      }
      const seen = talkSeenBy(viewerSql(viewer, 4));
      const sql = `SELECT ${COUNTED_TALK_COLUMNS} ${FEED_SOURCES[filter.kind]} AND ${seen}
        ${PAGE_TAILS[at.from]}`;
      const cursor = at.from === 'newest' ? null : at.cursor;
      const found = (await rows<TalkRecord>(sql, [value, cursor, limit, viewerValue(viewer)])).map(
        withReview,
      );
      // A newer page is read upwards so that LIMIT keeps the talks next to the cursor, then turned
      // so that every page runs newest first. With cursor 10, limit 3 and talks 11 to 15, the rows
      // 11, 12, 13 come back as 13, 12, 11.
      return at.from === 'newer' ? found.reverse() : found;
    },

    // Gives the comment's id with the mask and title a notice needs. A talk that is missing or
    // gone throws, which undoes the transaction; a hidden talk still takes the comment, and
    // `shown` is then false.
    addComment: (comment, namer) =>
      transaction(async (client): Promise<AddedComment> => {
        const { deviceId, talkId } = comment;
        // Shared with the talk's other comments, exclusive of whatever changes the talk's
        // row (moderation): its state holds until this comment is in.
        const talk = await first<{ title: string; state: number }>(
          'SELECT title, state FROM talks WHERE id = $1 FOR SHARE',
          [talkId],
          client,
        );
        if (talk === undefined || isGone(talk.state)) {
          throw new Error('no such talk');
        }
        // A device keeps one mask per talk, so its later comments reuse the name that its first
        // one got.
        let mask = await first<{ id: number; name: string }>(
          'SELECT id, name FROM masks WHERE device_id = $1 AND talk_id = $2',
          [deviceId, talkId],
          client,
        );
        const named = mask === undefined;
        // The shared row lock lets several comments in at once, so naming needs a lock of its own.
        // It is held until the transaction ends, and the count and the names are read after it, so
        // that they take in the mask of whoever held it before.
        if (mask === undefined) {
          // New masks of a talk are named one at a time, each after the masks before it.
          await client.query('SELECT pg_advisory_xact_lock($1, $2)', [MASK_NAMING_LOCK, talkId]);
          const counted = await first<{ masks: number }>(
            `SELECT ${talkCount('mask_count')} AS masks FROM talks t WHERE t.id = $1`,
            [talkId],
            client,
          );
          // The talk's own column plus its slots: with 1 in the column for the writer and 2 in the
          // slots, the new mask gets ordinal 3.
          const ordinal = counted?.masks ?? 0;
          const taken = new Set(
            (
              await rows<{ name: string }>(
                'SELECT name FROM masks WHERE talk_id = $1',
                [talkId],
                client,
              )
            ).map((row) => row.name),
          );
          let attempt = 0;
          let name = namer(talkId, ordinal, attempt);
          // The writer's name is kept for the writer, and an empty name would read as having no
          // mask. The loop has no limit, so `namer` must come to a free name as `attempt` grows:
          // if the names for 0 and 1 are taken, the one for 2 is tried.
          while (name === WRITER_MASK || name === '' || taken.has(name)) {
            name = namer(talkId, ordinal, ++attempt);
          }
          const row = await first<{ id: number }>(
            'INSERT INTO masks (talk_id, device_id, name) VALUES ($1, $2, $3) RETURNING id',
            [talkId, deviceId, name],
            client,
          );
          mask = { id: row?.id ?? 0, name };
        }
        const held = comment.hold !== undefined;
        const commentId = await insertComment(
          client,
          talkId,
          mask.id,
          comment.content,
          comment.date,
          comment.time,
          held,
        );
        // The case points at the comment, so the comment must be inserted first to have an id.
        if (comment.hold !== undefined) await hold(client, { talkId, commentId }, comment.hold);
        const followed = await followIn(client, deviceId, talkId);
        // A device's first comment can add one to all three counts, a later one usually just to
        // `comments`. A held comment adds 0 there, which is why deleting a hidden comment takes
        // nothing off.
        await addToTalkCounts(client, talkId, {
          masks: named ? 1 : 0,
          follows: followed ? 1 : 0,
          comments: held ? 0 : 1,
        });
        const shown = !held && talk.state === ITEM_STATES.shown;
        return { commentId, mask: mask.name, title: talk.title, shown };
      }),
    // Pages by device id: the last `deviceId` of one page is the `afterDeviceId` of the next, so a
    // follower who joins or leaves meanwhile does not shift the rest. The writer, devices with
    // these notices off and those that blocked this mask in this talk are left out in the SQL, so
    // they do not use up the limit.
    commentRecipients: (source, afterDeviceId, limit) =>
      rows<Recipient>(
        `SELECT d.id AS "deviceId", d.token AS token
         FROM follows f JOIN devices d ON d.id = f.device_id
         WHERE f.talk_id = $1 AND f.device_id > $2 AND f.device_id <> $3 AND d.notify_comment
           AND NOT EXISTS (
             SELECT 1 FROM blocks b WHERE b.device_id = d.id AND b.talk_id = $1 AND b.mask = $4
           )
         ORDER BY f.device_id LIMIT $5`,
        [source.talkId, afterDeviceId, source.deviceId, source.mask, limit],
      ),
    // A comment with no mask, which reads with an empty mask name. It names no one and adds no
    // follower, so only the comment count changes.
    addGhostComment: (talkId, content, date, time) =>
      transaction(async (client) => {
        if ((await lockTalk(client, talkId)) === undefined) throw new Error('no such talk');
        const commentId = await insertComment(client, talkId, null, content, date, time);
        await addToTalkCounts(client, talkId, { comments: 1 });
        return commentId;
      }),
    // Blocked masks are left out in the SQL, before the limit, so they do not shorten a page.
    // Pages run newest first, as in `feed`.
    async comments(talkId, viewer, at, limit) {
      const cursor = at.from === 'newest' ? null : at.cursor;
      const found = (
        await rows<CommentRecord>(commentsSql(viewer, at.from), [
          talkId,
          viewerValue(viewer),
          cursor,
          limit,
        ])
      ).map(withReview);
      return at.from === 'newer' ? found.reverse() : found;
    },
    // Not remembered: a talk that exists now may be hidden or removed by the next request.
    talkExists: async (talkId, viewer = NO_VIEWER) =>
      (await first(talkSql('1', viewer), [talkId, viewerValue(viewer)])) !== undefined,
    // Undefined means the talk is not shown to everyone, 0 that it has no comments yet; reading
    // from `talks` with the maximum inside keeps the two apart. Comments of every state count
    // towards the maximum.
    async newestCommentId(talkId) {
      const row = await first<{ newest: string | number | null }>(
        `SELECT (SELECT MAX(id) FROM comments WHERE talk_id = t.id) AS newest FROM talks t
         WHERE t.id = $1 AND t.state = ${ITEM_STATES.shown}`,
        [talkId],
      );
      return row === undefined ? undefined : Number(row.newest ?? 0);
    },
    // An empty name means that the device has no mask in this talk.
    maskOf: async (deviceId, talkId) =>
      (
        await first<{ name: string }>(
          'SELECT name FROM masks WHERE device_id = $1 AND talk_id = $2',
          [deviceId, talkId],
        )
      )?.name ?? '',
  };
}
