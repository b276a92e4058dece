import type Database from 'better-sqlite3';
import { WRITER_MASK } from '../../../wire/records.ts';
import {
  COMMENT_COLUMNS,
  commentSeenBy,
  isGone,
  ITEM_STATES,
  NO_VIEWER,
  TALK_COLUMNS,
  talkSeenBy,
  withReview,
} from '../records.ts';
import type {
  AddedComment,
  CommentRecord,
  FeedFilter,
  MaskNamer,
  NewComment,
  NewTalk,
  PageAt,
  Recipient,
  Sync,
  TalkRecord,
  TalkStore,
  Viewer,
} from '../store.ts';
import { countedFollows } from './follows.ts';
import type { SqliteHandle } from './handle.ts';
import { holdIn } from './moderation.ts';

const FEED_SOURCES: Readonly<Record<FeedFilter['kind'], string>> = {
  all: 'FROM talks t WHERE 1',
  country: 'FROM talks t WHERE t.country = @code',
  follow: 'FROM talks t JOIN follows f ON f.talk_id = t.id AND f.device_id = @deviceId WHERE 1',
  search: '',
};

/*
 * A search page walks the full-text index in its own rowid order (a talk's id) and stops
 * after the page, so a deep page costs what the first one does; a filter over the talks
 * would first collect every match. The cross join keeps SQLite from starting at the talks.
 */
const searchPage = (seen: string, where: string, order: 'ASC' | 'DESC') =>
  `SELECT ${TALK_COLUMNS} FROM talk_search CROSS JOIN talks t ON t.id = talk_search.rowid
   WHERE talk_search MATCH @match AND ${seen} ${where}
   ORDER BY talk_search.rowid ${order} LIMIT @limit`;

// The full-text table starts its walk at a rowid bound only when the bound is an integer;
// a JavaScript number binds as a real, which it would leave to SQLite to filter row by row.
const SEARCH_BOUNDS: Readonly<Record<PageAt['from'], readonly [string, 'ASC' | 'DESC']>> = {
  newest: ['', 'DESC'],
  newer: ['AND talk_search.rowid > CAST(@cursor AS INTEGER)', 'ASC'],
  older: ['AND talk_search.rowid < CAST(@cursor AS INTEGER)', 'DESC'],
};

/*
 * A newer page holds the items right after the cursor (the oldest ones above it), so that
 * paging upwards never jumps over items; it is then turned newest first.
 */
const PAGE_TAILS: Readonly<Record<PageAt['from'], string>> = {
  newest: 'ORDER BY id DESC LIMIT @limit',
  newer: 'WHERE id > @cursor ORDER BY id ASC LIMIT @limit',
  older: 'WHERE id < @cursor ORDER BY id DESC LIMIT @limit',
};

/*
 * The viewer by token is a scalar subquery that SQLite runs at most once and only when a
 * row is there to be checked, so the poll (mostly finding nothing) skips the device
 * lookup altogether. An unknown token, like id 0, is a viewer who has blocked no one and
 * wrote nothing.
 */
const VIEWER_SOURCES: Readonly<Record<'id' | 'token', string>> = {
  id: '@viewerId',
  token: '(SELECT id FROM devices WHERE token = @token)',
};

const viewerKind = (viewer: Viewer): 'id' | 'token' => ('id' in viewer ? 'id' : 'token');
const viewerParams = (viewer: Viewer) =>
  'id' in viewer ? { viewerId: viewer.id } : { token: viewer.token };

const commentSource = (viewer: string) => `
  SELECT ${COMMENT_COLUMNS}
  FROM comments c LEFT JOIN masks m ON m.id = c.mask_id
  WHERE c.talk_id = @talkId AND ${commentSeenBy(viewer)}
    AND NOT EXISTS (
      SELECT 1 FROM blocks b
      WHERE b.device_id = ${viewer} AND b.talk_id = c.talk_id AND b.mask = COALESCE(m.name, '')
    )`;

/** Statements made at their first use, by a key of what shapes them. */
function statementCache(db: Database.Database) {
  const made = new Map<string, Database.Statement>();
  return (key: string, sql: () => string): Database.Statement => {
    let stmt = made.get(key);
    if (stmt === undefined) {
      stmt = db.prepare(sql());
      made.set(key, stmt);
    }
    return stmt;
  };
}

export function talkMethods(h: SqliteHandle): Sync<TalkStore> {
  const { db, now, writing } = h;
  const { follow } = countedFollows(h);
  const s = {
    talkCount: db.prepare('SELECT COUNT(*) AS n FROM talks'),
    insertTalk: db.prepare(
      `INSERT INTO talks (device_id, country, title, content, date, time, created_at)
       VALUES (@deviceId, @country, @title, @content, @date, @time, @now)`,
    ),
    talkForComment: db.prepare('SELECT title, mask_count, state FROM talks WHERE id = ?'),
    maskOf: db.prepare('SELECT name FROM masks WHERE device_id = ? AND talk_id = ?'),
    maskTaken: db.prepare('SELECT 1 FROM masks WHERE talk_id = ? AND name = ?'),
    insertMask: db.prepare('INSERT INTO masks (talk_id, device_id, name) VALUES (?, ?, ?)'),
    maskIdOf: db.prepare('SELECT id, name FROM masks WHERE device_id = ? AND talk_id = ?'),
    addMaskCount: db.prepare('UPDATE talks SET mask_count = mask_count + 1 WHERE id = ?'),
    insertComment: db.prepare(
      `INSERT INTO comments (talk_id, mask_id, content, date, time, created_at, state)
       VALUES (@talkId, @maskId, @content, @date, @time, @now, @state)`,
    ),
    addCommentCount: db.prepare('UPDATE talks SET comment_count = comment_count + 1 WHERE id = ?'),
    commentRecipients: db.prepare(
      `SELECT d.id AS deviceId, d.token AS token
       FROM follows f JOIN devices d ON d.id = f.device_id
       WHERE f.talk_id = @talkId AND f.device_id > @after AND f.device_id <> @deviceId
         AND d.notify_comment = 1
         AND NOT EXISTS (
           SELECT 1 FROM blocks b
           WHERE b.device_id = d.id AND b.talk_id = @talkId AND b.mask = @mask
         )
       ORDER BY f.device_id LIMIT @limit`,
    ),
    newestComment: db
      .prepare(
        `SELECT (SELECT MAX(id) FROM comments WHERE talk_id = t.id) FROM talks t
         WHERE t.id = ? AND t.state = ${ITEM_STATES.shown}`,
      )
      .pluck(),
  };
  const statement = statementCache(db);
  const seen = (viewer: Viewer) => talkSeenBy(VIEWER_SOURCES[viewerKind(viewer)]);
  const talkStatement = (what: 'title' | 'record' | 'exists', viewer: Viewer) =>
    statement(`talk ${what} ${viewerKind(viewer)}`, () => {
      const columns = { title: 't.title AS title', record: TALK_COLUMNS, exists: '1' }[what];
      return `SELECT ${columns} FROM talks t WHERE t.id = @talkId AND ${seen(viewer)}`;
    });
  const feedStatement = (kind: FeedFilter['kind'], from: PageAt['from'], viewer: Viewer) =>
    statement(`feed ${kind} ${from} ${viewerKind(viewer)}`, () => {
      if (kind === 'search') return searchPage(seen(viewer), ...SEARCH_BOUNDS[from]);
      const source = `${FEED_SOURCES[kind]} AND ${seen(viewer)}`;
      return `SELECT * FROM (SELECT ${TALK_COLUMNS} ${source}) ${PAGE_TAILS[from]}`;
    });

  /*
   * Page sizes come from the server's settings, never from a request, and SQLite runs a
   * literal LIMIT about twice as fast as a bound one (measured on the empty poll), so each
   * size gets statements of its own, prepared at its first use.
   */
  const commentStatement = (viewer: 'id' | 'token', from: PageAt['from'], limit: number) => {
    if (!Number.isSafeInteger(limit) || limit < 0) throw new Error(`bad page size ${limit}`);
    return statement(`comments ${viewer} ${from} ${limit}`, () => {
      const tail = PAGE_TAILS[from].replace('@limit', String(limit));
      return `SELECT * FROM (${commentSource(VIEWER_SOURCES[viewer])}) ${tail}`;
    });
  };
  const hold = holdIn(h);

  const page = <T>(stmt: Database.Statement, at: PageAt, params: object, limit: number): T[] => {
    const cursor = at.from === 'newest' ? {} : { cursor: at.cursor };
    const rows = stmt.all({ ...params, ...cursor, limit }) as T[];
    return at.from === 'newer' ? rows.reverse() : rows;
  };

  const addComment = writing((comment: NewComment, namer: MaskNamer): AddedComment => {
    const { deviceId, talkId } = comment;
    const talk = s.talkForComment.get(talkId) as
      { title: string; mask_count: number; state: number } | undefined;
    if (talk === undefined || isGone(talk.state)) throw new Error('no such talk');
    const title = talk.title;
    let mask = s.maskIdOf.get(deviceId, talkId) as { id: number; name: string } | undefined;
    if (mask === undefined) {
      const ordinal = talk.mask_count;
      let attempt = 0;
      let name = namer(talkId, ordinal, attempt);
      while (name === WRITER_MASK || name === '' || s.maskTaken.get(talkId, name) !== undefined) {
        name = namer(talkId, ordinal, ++attempt);
      }
      const id = Number(s.insertMask.run(talkId, deviceId, name).lastInsertRowid);
      s.addMaskCount.run(talkId);
      mask = { id, name };
    }
    const held = comment.hold !== undefined;
    const commentId = Number(
      s.insertComment.run({
        talkId,
        maskId: mask.id,
        content: comment.content,
        date: comment.date,
        time: comment.time,
        now: now(),
        state: held ? ITEM_STATES.hidden : ITEM_STATES.shown,
      }).lastInsertRowid,
    );
    // The count is of the comments that everyone sees.
    if (held) hold({ talkId, commentId }, comment.hold);
    else s.addCommentCount.run(talkId);
    follow(deviceId, talkId);
    const shown = !held && talk.state === ITEM_STATES.shown;
    return { commentId, mask: mask.name, title, shown };
  });

  const addTalk = writing((talk: NewTalk): number => {
    const { hold: held, ...row } = talk;
    const id = Number(s.insertTalk.run({ ...row, now: now() }).lastInsertRowid);
    s.insertMask.run(id, talk.deviceId, WRITER_MASK);
    s.addMaskCount.run(id);
    // The writer follows their own talk, so that they hear about the comments it gets.
    follow(talk.deviceId, id);
    if (held !== undefined) hold({ talkId: id }, held);
    return id;
  });

  return {
    isEmpty: () => (s.talkCount.get() as { n: number }).n === 0,
    addTalk,
    talkTitle: (talkId, viewer = NO_VIEWER) =>
      (
        talkStatement('title', viewer).get({ talkId, ...viewerParams(viewer) }) as
          { title: string } | undefined
      )?.title,
    talk(talkId, viewer = NO_VIEWER) {
      const row = talkStatement('record', viewer).get({ talkId, ...viewerParams(viewer) });
      return row === undefined ? undefined : withReview(row as TalkRecord);
    },
    hasMask: (talkId, name) => s.maskTaken.get(talkId, name) !== undefined,
    feed(filter, at, limit, viewer = NO_VIEWER) {
      const params =
        filter.kind === 'country'
          ? { code: filter.code }
          : filter.kind === 'follow'
            ? { deviceId: filter.deviceId }
            : filter.kind === 'search'
              ? { match: filter.match }
              : {};
      const stmt = feedStatement(filter.kind, at.from, viewer);
      return page<TalkRecord>(stmt, at, { ...params, ...viewerParams(viewer) }, limit).map(
        withReview,
      );
    },

    addComment,
    commentRecipients: (source, afterDeviceId, limit) =>
      s.commentRecipients.all({ ...source, after: afterDeviceId, limit }) as Recipient[],
    addGhostComment: (talkId, content, date, time) =>
      writing(() => {
        const id = Number(
          s.insertComment.run({
            talkId,
            maskId: null,
            content,
            date,
            time,
            now: now(),
            state: ITEM_STATES.shown,
          }).lastInsertRowid,
        );
        s.addCommentCount.run(talkId);
        return id;
      })(),
    comments(talkId, viewer, at, limit) {
      const stmt = commentStatement(viewerKind(viewer), at.from, limit);
      const cursor = at.from === 'newest' ? {} : { cursor: at.cursor };
      const rows = stmt.all({ talkId, ...viewerParams(viewer), ...cursor }) as CommentRecord[];
      if (rows.length === 0) return rows;
      const marked = rows.map(withReview);
      return at.from === 'newer' ? marked.reverse() : marked;
    },
    newestCommentId(talkId) {
      const row = s.newestComment.get(talkId) as number | null | undefined;
      return row === undefined ? undefined : (row ?? 0);
    },
    // Not remembered: a talk that exists now may be hidden or removed by the next request.
    talkExists: (talkId, viewer = NO_VIEWER) =>
      talkStatement('exists', viewer).get({ talkId, ...viewerParams(viewer) }) !== undefined,
    maskOf: (deviceId, talkId) =>
      (s.maskOf.get(deviceId, talkId) as { name: string } | undefined)?.name ?? '',
  };
}
