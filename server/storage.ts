import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { WRITER_MASK } from '../wire/records.ts';
import type {
  AddedComment,
  BlockedRecord,
  CommentRecord,
  CommentSource,
  Device,
  FeedFilter,
  MaskNamer,
  NewComment,
  NewTalk,
  NotificationType,
  PageAt,
  Recipient,
  TalkRecord,
  Viewer,
  WebPushSubscriptionRecord,
} from './store-records.ts';

export type * from './store-records.ts';

/*
 * Every SQL statement of the server lives in this module, each prepared once and fed
 * only through parameters. Callers see plain records, never the database.
 */

/** Forward-only schema steps; step i brings `user_version` from i to i + 1. */
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE devices (
    id INTEGER PRIMARY KEY,
    token TEXT NOT NULL UNIQUE,
    model TEXT NOT NULL,
    country TEXT NOT NULL DEFAULT '',
    language TEXT NOT NULL DEFAULT '',
    notify_comment INTEGER NOT NULL DEFAULT 1,
    notify_like_comment INTEGER NOT NULL DEFAULT 1,
    notify_like_talk INTEGER NOT NULL DEFAULT 1,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE talks (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    device_id INTEGER NOT NULL REFERENCES devices(id),
    country TEXT NOT NULL,
    title TEXT NOT NULL,
    content TEXT NOT NULL,
    date TEXT NOT NULL,
    time TEXT NOT NULL,
    mask_count INTEGER NOT NULL DEFAULT 0,
    follow_count INTEGER NOT NULL DEFAULT 0,
    comment_count INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX talks_by_country ON talks(country, id);
  CREATE TABLE masks (
    id INTEGER PRIMARY KEY,
    talk_id INTEGER NOT NULL REFERENCES talks(id),
    device_id INTEGER NOT NULL REFERENCES devices(id),
    name TEXT NOT NULL,
    UNIQUE (talk_id, device_id),
    UNIQUE (talk_id, name)
  );
  CREATE TABLE comments (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    talk_id INTEGER NOT NULL REFERENCES talks(id),
    mask_id INTEGER REFERENCES masks(id),
    content TEXT NOT NULL,
    date TEXT NOT NULL,
    time TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX comments_by_talk ON comments(talk_id, id);
  CREATE TABLE follows (
    device_id INTEGER NOT NULL REFERENCES devices(id),
    talk_id INTEGER NOT NULL REFERENCES talks(id),
    PRIMARY KEY (device_id, talk_id)
  ) WITHOUT ROWID;
  CREATE INDEX follows_by_talk ON follows(talk_id);
  CREATE TABLE blocks (
    id INTEGER PRIMARY KEY,
    device_id INTEGER NOT NULL REFERENCES devices(id),
    talk_id INTEGER NOT NULL REFERENCES talks(id),
    mask TEXT NOT NULL,
    UNIQUE (device_id, talk_id, mask)
  );
  CREATE TABLE words (
    lang_code TEXT NOT NULL,
    position INTEGER NOT NULL,
    key TEXT NOT NULL,
    word TEXT NOT NULL,
    PRIMARY KEY (lang_code, key)
  );
  CREATE TABLE tutorials (
    lang_code TEXT PRIMARY KEY,
    talk_id INTEGER NOT NULL REFERENCES talks(id),
    texts TEXT NOT NULL
  );
  CREATE TABLE push_registrations (
    id TEXT PRIMARY KEY,
    created_at INTEGER NOT NULL
  );
  CREATE VIRTUAL TABLE talk_search USING fts5(
    title, content, content='talks', content_rowid='id', tokenize='unicode61 remove_diacritics 2'
  );
  CREATE TRIGGER talks_into_search AFTER INSERT ON talks BEGIN
    INSERT INTO talk_search(rowid, title, content) VALUES (new.id, new.title, new.content);
  END;
  `,
  // When a push identifier was last used (issued, traded for a ticket, registered), so that
  // those that no device ever claimed can be forgotten.
  `
  ALTER TABLE push_registrations ADD COLUMN used_at INTEGER NOT NULL DEFAULT 0;
  UPDATE push_registrations SET used_at = created_at;
  `,
  // Searches match each word as a prefix. Without an index of prefixes the full-text table
  // first gathers every match of a prefix into one list, so a page cost as much as all
  // the matches; with one, a page of a prefix up to 8 characters reads about a page of
  // entries. The table is rebuilt from the talks with the index.
  `
  DROP TABLE talk_search;
  CREATE VIRTUAL TABLE talk_search USING fts5(
    title, content, content='talks', content_rowid='id',
    tokenize='unicode61 remove_diacritics 2', prefix='1 2 3 4 5 6 7 8'
  );
  INSERT INTO talk_search(talk_search) VALUES ('rebuild');
  `,
  // One Web Push subscription per push registration; a push service endpoint belongs to one
  // browser, so it is kept under one registration only.
  `
  CREATE TABLE web_push_subscriptions (
    registration_id TEXT PRIMARY KEY REFERENCES push_registrations(id),
    endpoint TEXT NOT NULL UNIQUE,
    p256dh TEXT NOT NULL,
    auth TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  `,
];

export interface Storage {
  close(): void;
  transaction<T>(fn: () => T): T;
  isEmpty(): boolean;
  hasWords(): boolean;

  registerDevice(token: string, model: string): Device;
  deviceByToken(token: string): Device | undefined;
  setCountry(deviceId: number, code: string): void;
  setLanguage(deviceId: number, code: string): void;
  setNotification(deviceId: number, type: NotificationType, on: boolean): void;

  addTalk(talk: NewTalk): number;
  talkTitle(talkId: number): string | undefined;
  talk(talkId: number): TalkRecord | undefined;
  hasMask(talkId: number, name: string): boolean;
  feed(filter: FeedFilter, at: PageAt, limit: number): TalkRecord[];

  addComment(comment: NewComment, namer: MaskNamer): AddedComment;
  /**
   * The followers of the talk that asked for comment notices, leaving out the writer and
   * every device that blocked the writer's mask in that talk; in device order, after
   * `afterDeviceId`, at most `limit`.
   */
  commentRecipients(source: CommentSource, afterDeviceId: number, limit: number): Recipient[];
  /** A comment without a mask (a ghost); used by the demo data. */
  addGhostComment(talkId: number, content: string, date: string, time: string): number;
  comments(talkId: number, viewer: Viewer, at: PageAt, limit: number): CommentRecord[];
  /** The id of the talk's newest comment, 0 when it has none, undefined when there is no such talk. */
  newestCommentId(talkId: number): number | undefined;
  /**
   * Whether another connection (another process) committed a change to the database since
   * the last call; the first call only takes note.
   */
  changedElsewhere(): boolean;
  /** Whether a talk of this id is stored. */
  talkExists(talkId: number): boolean;
  maskOf(deviceId: number, talkId: number): string;
  isFollowing(deviceId: number, talkId: number): boolean;
  follow(deviceId: number, talkId: number): void;
  unfollow(deviceId: number, talkId: number): void;
  block(deviceId: number, talkId: number, mask: string): void;
  unblock(deviceId: number, talkId: number, mask: string): void;
  blocked(deviceId: number, offset: number, limit: number): BlockedRecord[];

  putWords(langCode: string, words: readonly (readonly [string, string])[]): void;
  words(langCode: string): [string, string][];
  languages(): string[];
  putTutorial(langCode: string, talkId: number, texts: Readonly<Record<string, string>>): void;
  tutorial(langCode: string): { talkId: number; texts: Record<string, string> } | undefined;

  issuePushRegistration(id: string): void;
  isPushRegistration(id: string): boolean;
  /** Keeps the registration's subscription, replacing its earlier one and any other holder of the endpoint. */
  putWebPushSubscription(registrationId: string, subscription: WebPushSubscriptionRecord): void;
  webPushSubscription(registrationId: string): WebPushSubscriptionRecord | undefined;
  /** Drops the registration's subscription; with an endpoint, only while it is still that one. */
  deleteWebPushSubscription(registrationId: string, endpoint?: string): void;
  /** Whether the identifier was issued; when it was, notes that it has just been used. */
  usePushRegistration(id: string): boolean;
  /** Forgets identifiers that no device holds and that were last used before `before`. */
  prunePushRegistrations(before: number): number;

  integrityCheck(): string;
  /** The schema version that the forward-only migrations have reached. */
  schemaVersion(): number;
  /** Talks whose stored counts differ from their rows; empty when all hold. */
  countMismatches(): number[];
}

export interface StorageOptions {
  readonly now?: () => number;
  /** SQLite's `synchronous` mode; NORMAL unless told. */
  readonly synchronous?: 'OFF' | 'NORMAL' | 'FULL' | 'EXTRA';
}

const TALK_COLUMNS =
  't.id, t.title, t.content, t.mask_count, t.follow_count, t.comment_count, t.date, t.time';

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
const searchPage = (where: string, order: 'ASC' | 'DESC') =>
  `SELECT ${TALK_COLUMNS} FROM talk_search CROSS JOIN talks t ON t.id = talk_search.rowid
   WHERE talk_search MATCH @match ${where} ORDER BY talk_search.rowid ${order} LIMIT @limit`;

// The full-text table starts its walk at a rowid bound only when the bound is an integer;
// a JavaScript number binds as a real, which it would leave to SQLite to filter row by row.
const SEARCH_PAGES: Readonly<Record<PageAt['from'], string>> = {
  newest: searchPage('', 'DESC'),
  newer: searchPage('AND talk_search.rowid > CAST(@cursor AS INTEGER)', 'ASC'),
  older: searchPage('AND talk_search.rowid < CAST(@cursor AS INTEGER)', 'DESC'),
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
 * comment is there to be checked, so the poll (mostly finding nothing) skips the device
 * lookup altogether. An unknown token, like id 0, is a viewer who has blocked no one.
 */
const VIEWER_SOURCES: Readonly<Record<'id' | 'token', string>> = {
  id: '@viewerId',
  token: '(SELECT id FROM devices WHERE token = @token)',
};

const commentSource = (viewer: string) => `
  SELECT c.id AS id, COALESCE(m.name, '') AS mask, c.content AS content, c.date AS date,
    c.time AS time
  FROM comments c LEFT JOIN masks m ON m.id = c.mask_id
  WHERE c.talk_id = @talkId
    AND NOT EXISTS (
      SELECT 1 FROM blocks b
      WHERE b.device_id = ${viewer} AND b.talk_id = c.talk_id AND b.mask = COALESCE(m.name, '')
    )`;

const NOTIFY_COLUMNS: Readonly<Record<NotificationType, string>> = {
  nct: 'UPDATE devices SET notify_comment = @on WHERE id = @id',
  nlc: 'UPDATE devices SET notify_like_comment = @on WHERE id = @id',
  nlt: 'UPDATE devices SET notify_like_talk = @on WHERE id = @id',
};

function migrate(db: Database.Database): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  for (let version = current; version < MIGRATIONS.length; version++) {
    const step = MIGRATIONS[version];
    if (step === undefined) break;
    db.transaction(() => {
      db.exec(step);
      db.pragma(`user_version = ${version + 1}`);
    }).immediate();
  }
}

export function openStorage(file: string, options: StorageOptions = {}): Storage {
  const now = options.now ?? Date.now;
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // NORMAL keeps every committed transaction across a crash of the process; only a power
  // loss may take the last few back. FULL keeps them across that too, at a sync per commit.
  const synchronous = options.synchronous ?? 'NORMAL';
  if (!['OFF', 'NORMAL', 'FULL', 'EXTRA'].includes(synchronous)) {
    throw new Error(`unknown synchronous mode ${synchronous}`);
  }
  db.pragma(`synchronous = ${synchronous}`);
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);

  /*
   * Every transaction that writes takes the write lock as it begins. A deferred one would
   * read first and then try to turn its read into a write, which SQLite refuses at once
   * ("database is locked", past the busy timeout) when another process wrote in between.
   */
  const writing = <A extends unknown[], R>(fn: (...args: A) => R): ((...args: A) => R) => {
    const run = db.transaction(fn);
    return (...args: A) => run.immediate(...args);
  };

  const s = {
    talkCount: db.prepare('SELECT COUNT(*) AS n FROM talks'),
    wordCount: db.prepare('SELECT COUNT(*) AS n FROM words'),
    upsertDevice: db.prepare(
      `INSERT INTO devices (token, model, created_at) VALUES (@token, @model, @now)
       ON CONFLICT (token) DO UPDATE SET model = excluded.model`,
    ),
    deviceByToken: db.prepare('SELECT id, country, language FROM devices WHERE token = ?'),
    setCountry: db.prepare('UPDATE devices SET country = ? WHERE id = ?'),
    setLanguage: db.prepare('UPDATE devices SET language = ? WHERE id = ?'),
    notify: Object.fromEntries(
      Object.entries(NOTIFY_COLUMNS).map(([type, sql]) => [type, db.prepare(sql)]),
    ) as Record<NotificationType, Database.Statement>,
    insertTalk: db.prepare(
      `INSERT INTO talks (device_id, country, title, content, date, time, created_at)
       VALUES (@deviceId, @country, @title, @content, @date, @time, @now)`,
    ),
    talkTitle: db.prepare('SELECT title FROM talks WHERE id = ?'),
    talk: db.prepare(`SELECT ${TALK_COLUMNS} FROM talks t WHERE t.id = ?`),
    talkForComment: db.prepare('SELECT title, mask_count FROM talks WHERE id = ?'),
    feed: Object.fromEntries(
      Object.entries(FEED_SOURCES).map(([kind, source]) => [
        kind,
        Object.fromEntries(
          Object.entries(PAGE_TAILS).map(([from, tail]) => [
            from,
            db.prepare(
              kind === 'search'
                ? SEARCH_PAGES[from as PageAt['from']]
                : `SELECT * FROM (SELECT ${TALK_COLUMNS} ${source}) ${tail}`,
            ),
          ]),
        ),
      ]),
    ) as Record<FeedFilter['kind'], Record<PageAt['from'], Database.Statement>>,
    maskOf: db.prepare('SELECT name FROM masks WHERE device_id = ? AND talk_id = ?'),
    maskTaken: db.prepare('SELECT 1 FROM masks WHERE talk_id = ? AND name = ?'),
    insertMask: db.prepare('INSERT INTO masks (talk_id, device_id, name) VALUES (?, ?, ?)'),
    maskIdOf: db.prepare('SELECT id, name FROM masks WHERE device_id = ? AND talk_id = ?'),
    addMaskCount: db.prepare('UPDATE talks SET mask_count = mask_count + 1 WHERE id = ?'),
    insertComment: db.prepare(
      `INSERT INTO comments (talk_id, mask_id, content, date, time, created_at)
       VALUES (@talkId, @maskId, @content, @date, @time, @now)`,
    ),
    addCommentCount: db.prepare('UPDATE talks SET comment_count = comment_count + 1 WHERE id = ?'),
    isFollowing: db.prepare('SELECT 1 FROM follows WHERE device_id = ? AND talk_id = ?'),
    insertFollow: db.prepare('INSERT OR IGNORE INTO follows (device_id, talk_id) VALUES (?, ?)'),
    deleteFollow: db.prepare('DELETE FROM follows WHERE device_id = ? AND talk_id = ?'),
    changeFollowCount: db.prepare('UPDATE talks SET follow_count = follow_count + ? WHERE id = ?'),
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
    insertBlock: db.prepare(
      'INSERT OR IGNORE INTO blocks (device_id, talk_id, mask) VALUES (?, ?, ?)',
    ),
    deleteBlock: db.prepare('DELETE FROM blocks WHERE device_id = ? AND talk_id = ? AND mask = ?'),
    // Grouped by talk (newest talk first) so that the entries of one talk follow each other
    // on every page; within a talk in the order they were blocked.
    blocked: db.prepare(
      `SELECT b.mask AS mask, b.talk_id AS talk_id, t.title AS title
       FROM blocks b JOIN talks t ON t.id = b.talk_id
       WHERE b.device_id = ? ORDER BY b.talk_id DESC, b.id ASC LIMIT ? OFFSET ?`,
    ),
    deleteWords: db.prepare('DELETE FROM words WHERE lang_code = ?'),
    insertWord: db.prepare(
      'INSERT INTO words (lang_code, position, key, word) VALUES (?, ?, ?, ?)',
    ),
    words: db.prepare('SELECT key, word FROM words WHERE lang_code = ? ORDER BY position'),
    languages: db.prepare('SELECT DISTINCT lang_code FROM words ORDER BY lang_code'),
    putTutorial: db.prepare(
      `INSERT INTO tutorials (lang_code, talk_id, texts) VALUES (?, ?, ?)
       ON CONFLICT (lang_code) DO UPDATE SET talk_id = excluded.talk_id, texts = excluded.texts`,
    ),
    tutorial: db.prepare('SELECT talk_id, texts FROM tutorials WHERE lang_code = ?'),
    issuePush: db.prepare(
      'INSERT OR IGNORE INTO push_registrations (id, created_at, used_at) VALUES (?, ?, ?)',
    ),
    isPush: db.prepare('SELECT 1 FROM push_registrations WHERE id = ?'),
    dropEndpointElsewhere: db.prepare(
      'DELETE FROM web_push_subscriptions WHERE endpoint = ? AND registration_id <> ?',
    ),
    putWebPush: db.prepare(
      `INSERT INTO web_push_subscriptions (registration_id, endpoint, p256dh, auth, created_at)
       VALUES (@registrationId, @endpoint, @p256dh, @auth, @now)
       ON CONFLICT (registration_id) DO UPDATE SET endpoint = excluded.endpoint,
         p256dh = excluded.p256dh, auth = excluded.auth, created_at = excluded.created_at`,
    ),
    webPush: db.prepare(
      'SELECT endpoint, p256dh, auth FROM web_push_subscriptions WHERE registration_id = ?',
    ),
    deleteWebPush: db.prepare('DELETE FROM web_push_subscriptions WHERE registration_id = ?'),
    deleteWebPushAt: db.prepare(
      'DELETE FROM web_push_subscriptions WHERE registration_id = ? AND endpoint = ?',
    ),
    // Switching the comment notice off also ends the notices that reach a closed app.
    deleteWebPushOfDevice: db.prepare(
      `DELETE FROM web_push_subscriptions
       WHERE registration_id = (SELECT token FROM devices WHERE id = ?)`,
    ),
    usePush: db.prepare('UPDATE push_registrations SET used_at = ? WHERE id = ?'),
    // An identifier that no device holds takes its Web Push subscription with it.
    pruneWebPush: db.prepare(
      `DELETE FROM web_push_subscriptions WHERE registration_id IN (
         SELECT id FROM push_registrations WHERE used_at < ?
         AND NOT EXISTS (SELECT 1 FROM devices d WHERE d.token = push_registrations.id))`,
    ),
    prunePush: db.prepare(
      `DELETE FROM push_registrations WHERE used_at < ?
       AND NOT EXISTS (SELECT 1 FROM devices d WHERE d.token = push_registrations.id)`,
    ),
    newestComment: db
      .prepare(
        'SELECT (SELECT MAX(id) FROM comments WHERE talk_id = t.id) FROM talks t WHERE t.id = ?',
      )
      .pluck(),
    // Changes whenever another connection commits, never for this connection's own commits.
    dataVersion: db.prepare('PRAGMA data_version').pluck(),
    countMismatches: db.prepare(
      `SELECT t.id AS id FROM talks t WHERE
         t.mask_count <> (SELECT COUNT(*) FROM masks m WHERE m.talk_id = t.id)
         OR t.follow_count <> (SELECT COUNT(*) FROM follows f WHERE f.talk_id = t.id)
         OR t.comment_count <> (SELECT COUNT(*) FROM comments c WHERE c.talk_id = t.id)
       ORDER BY t.id`,
    ),
  };

  /*
   * Page sizes come from the server's settings, never from a request, and SQLite runs a
   * literal LIMIT about twice as fast as a bound one (measured on the empty poll), so each
   * size gets statements of its own, prepared at its first use.
   */
  const commentStatements = new Map<string, Database.Statement>();
  const commentStatement = (viewer: 'id' | 'token', from: PageAt['from'], limit: number) => {
    if (!Number.isSafeInteger(limit) || limit < 0) throw new Error(`bad page size ${limit}`);
    const key = `${viewer} ${from} ${limit}`;
    let stmt = commentStatements.get(key);
    if (stmt === undefined) {
      const tail = PAGE_TAILS[from].replace('@limit', String(limit));
      stmt = db.prepare(`SELECT * FROM (${commentSource(VIEWER_SOURCES[viewer])}) ${tail}`);
      commentStatements.set(key, stmt);
    }
    return stmt;
  };

  // Talks are never deleted, so an id once found stays found; only misses go to the database.
  const knownTalks = new Set<number>();
  let dataVersion: unknown;

  const follow = (deviceId: number, talkId: number): void => {
    if (s.insertFollow.run(deviceId, talkId).changes > 0) s.changeFollowCount.run(1, talkId);
  };

  const page = <T>(stmt: Database.Statement, at: PageAt, params: object, limit: number): T[] => {
    const cursor = at.from === 'newest' ? {} : { cursor: at.cursor };
    const rows = stmt.all({ ...params, ...cursor, limit }) as T[];
    return at.from === 'newer' ? rows.reverse() : rows;
  };

  const addComment = writing((comment: NewComment, namer: MaskNamer): AddedComment => {
    const { deviceId, talkId } = comment;
    const talk = s.talkForComment.get(talkId) as { title: string; mask_count: number } | undefined;
    if (talk === undefined) throw new Error('no such talk');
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
    const commentId = Number(
      s.insertComment.run({
        talkId,
        maskId: mask.id,
        content: comment.content,
        date: comment.date,
        time: comment.time,
        now: now(),
      }).lastInsertRowid,
    );
    s.addCommentCount.run(talkId);
    follow(deviceId, talkId);
    return { commentId, mask: mask.name, title };
  });

  const addTalk = writing((talk: NewTalk): number => {
    const id = Number(s.insertTalk.run({ ...talk, now: now() }).lastInsertRowid);
    s.insertMask.run(id, talk.deviceId, WRITER_MASK);
    s.addMaskCount.run(id);
    // The writer follows their own talk, so that they hear about the comments it gets.
    follow(talk.deviceId, id);
    return id;
  });

  return {
    close: () => db.close(),
    transaction: <T>(fn: () => T): T => writing(fn)(),
    isEmpty: () => (s.talkCount.get() as { n: number }).n === 0,
    hasWords: () => (s.wordCount.get() as { n: number }).n > 0,

    registerDevice(token, model) {
      s.upsertDevice.run({ token, model, now: now() });
      return s.deviceByToken.get(token) as Device;
    },
    deviceByToken: (token) => s.deviceByToken.get(token) as Device | undefined,
    setCountry: (deviceId, code) => void s.setCountry.run(code, deviceId),
    setLanguage: (deviceId, code) => void s.setLanguage.run(code, deviceId),
    setNotification: (deviceId, type, on) =>
      db.transaction(() => {
        s.notify[type].run({ id: deviceId, on: on ? 1 : 0 });
        if (type === 'nct' && !on) s.deleteWebPushOfDevice.run(deviceId);
      })(),

    addTalk,
    talkTitle: (talkId) => (s.talkTitle.get(talkId) as { title: string } | undefined)?.title,
    talk: (talkId) => s.talk.get(talkId) as TalkRecord | undefined,
    hasMask: (talkId, name) => s.maskTaken.get(talkId, name) !== undefined,
    feed(filter, at, limit) {
      const params =
        filter.kind === 'country'
          ? { code: filter.code }
          : filter.kind === 'follow'
            ? { deviceId: filter.deviceId }
            : filter.kind === 'search'
              ? { match: filter.match }
              : {};
      return page<TalkRecord>(s.feed[filter.kind][at.from], at, params, limit);
    },

    addComment,
    commentRecipients: (source, afterDeviceId, limit) =>
      s.commentRecipients.all({ ...source, after: afterDeviceId, limit }) as Recipient[],
    addGhostComment: (talkId, content, date, time) =>
      writing(() => {
        const id = Number(
          s.insertComment.run({ talkId, maskId: null, content, date, time, now: now() })
            .lastInsertRowid,
        );
        s.addCommentCount.run(talkId);
        return id;
      })(),
    comments(talkId, viewer, at, limit) {
      const by = 'id' in viewer ? 'id' : 'token';
      const params = 'id' in viewer ? { viewerId: viewer.id } : { token: viewer.token };
      const stmt = commentStatement(by, at.from, limit);
      const cursor = at.from === 'newest' ? {} : { cursor: at.cursor };
      const rows = stmt.all({ talkId, ...params, ...cursor }) as CommentRecord[];
      return at.from === 'newer' ? rows.reverse() : rows;
    },
    newestCommentId(talkId) {
      const row = s.newestComment.get(talkId) as number | null | undefined;
      return row === undefined ? undefined : (row ?? 0);
    },
    changedElsewhere() {
      const version = s.dataVersion.get();
      const changed = dataVersion !== undefined && version !== dataVersion;
      dataVersion = version;
      return changed;
    },
    talkExists(talkId) {
      if (knownTalks.has(talkId)) return true;
      const found = s.talkTitle.get(talkId) !== undefined;
      if (found) knownTalks.add(talkId);
      return found;
    },
    maskOf: (deviceId, talkId) =>
      (s.maskOf.get(deviceId, talkId) as { name: string } | undefined)?.name ?? '',
    isFollowing: (deviceId, talkId) => s.isFollowing.get(deviceId, talkId) !== undefined,
    follow: (deviceId, talkId) => writing(follow)(deviceId, talkId),
    unfollow: (deviceId, talkId) =>
      writing(() => {
        if (s.deleteFollow.run(deviceId, talkId).changes > 0) s.changeFollowCount.run(-1, talkId);
      })(),
    block: (deviceId, talkId, mask) => void s.insertBlock.run(deviceId, talkId, mask),
    unblock: (deviceId, talkId, mask) => void s.deleteBlock.run(deviceId, talkId, mask),
    blocked: (deviceId, offset, limit) => s.blocked.all(deviceId, limit, offset) as BlockedRecord[],

    putWords: (langCode, words) =>
      writing(() => {
        s.deleteWords.run(langCode);
        words.forEach(([key, word], position) => s.insertWord.run(langCode, position, key, word));
      })(),
    words: (langCode) =>
      (s.words.all(langCode) as { key: string; word: string }[]).map((r) => [r.key, r.word]),
    languages: () => (s.languages.all() as { lang_code: string }[]).map((r) => r.lang_code),
    putTutorial: (langCode, talkId, texts) =>
      void s.putTutorial.run(langCode, talkId, JSON.stringify(texts)),
    tutorial(langCode) {
      const row = s.tutorial.get(langCode) as { talk_id: number; texts: string } | undefined;
      if (row === undefined) return undefined;
      return { talkId: row.talk_id, texts: JSON.parse(row.texts) as Record<string, string> };
    },

    issuePushRegistration: (id) => void s.issuePush.run(id, now(), now()),
    isPushRegistration: (id) => s.isPush.get(id) !== undefined,
    putWebPushSubscription: (registrationId, subscription) =>
      db.transaction(() => {
        s.dropEndpointElsewhere.run(subscription.endpoint, registrationId);
        s.putWebPush.run({ registrationId, ...subscription, now: now() });
      })(),
    webPushSubscription: (registrationId) =>
      s.webPush.get(registrationId) as WebPushSubscriptionRecord | undefined,
    deleteWebPushSubscription(registrationId, endpoint) {
      if (endpoint === undefined) s.deleteWebPush.run(registrationId);
      else s.deleteWebPushAt.run(registrationId, endpoint);
    },
    usePushRegistration: (id) => s.usePush.run(now(), id).changes > 0,
    prunePushRegistrations: (before) =>
      db.transaction(() => {
        s.pruneWebPush.run(before);
        return s.prunePush.run(before).changes;
      })(),

    integrityCheck: () => db.pragma('integrity_check', { simple: true }) as string,
    schemaVersion: () => db.pragma('user_version', { simple: true }) as number,
    countMismatches: () => (s.countMismatches.all() as { id: number }[]).map((r) => r.id),
  };
}
