import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { searchForm } from '../search-form.ts';
import type { SchemaStore, Sync } from '../store.ts';
import type { SqliteHandle } from './handle.ts';

/** The SQL function that gives a talk's text in its search form, on every connection. */
const SEARCH_FORM_SQL = 'search_form';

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
  // Moderation. A talk's or comment's state: 0 shown, 1 hidden awaiting review, 2 removed
  // (the row stays as the case's tombstone until it is purged). One case per item (comment
  // 0: the talk itself); a reporter appears only as a keyed hash of its token, and once per
  // case. Bans and mutes name the device that wrote the item.
  `
  ALTER TABLE talks ADD COLUMN state INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE comments ADD COLUMN state INTEGER NOT NULL DEFAULT 0;
  CREATE TABLE moderation_cases (
    id TEXT PRIMARY KEY,
    talk_id INTEGER NOT NULL REFERENCES talks(id),
    comment_id INTEGER NOT NULL,
    state TEXT NOT NULL,
    reason TEXT NOT NULL,
    round INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    decided_at INTEGER,
    removed_at INTEGER,
    purged INTEGER NOT NULL DEFAULT 0,
    UNIQUE (talk_id, comment_id)
  );
  CREATE INDEX moderation_cases_by_change ON moderation_cases(updated_at, id);
  CREATE INDEX moderation_cases_by_state ON moderation_cases(state, updated_at, id);
  CREATE TABLE moderation_reports (
    id INTEGER PRIMARY KEY,
    case_id TEXT NOT NULL REFERENCES moderation_cases(id),
    reporter TEXT,
    reason TEXT NOT NULL,
    text TEXT NOT NULL,
    weight REAL NOT NULL,
    round INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    UNIQUE (case_id, reporter)
  );
  CREATE INDEX moderation_reports_by_reporter ON moderation_reports(reporter, created_at);
  CREATE TABLE moderation_decisions (
    id INTEGER PRIMARY KEY,
    case_id TEXT NOT NULL REFERENCES moderation_cases(id),
    action TEXT NOT NULL,
    reason TEXT NOT NULL,
    operator TEXT NOT NULL,
    banned INTEGER NOT NULL,
    ban_until INTEGER,
    muted INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX moderation_decisions_by_case ON moderation_decisions(case_id, id);
  CREATE TABLE bans (
    id INTEGER PRIMARY KEY,
    device_id INTEGER NOT NULL REFERENCES devices(id),
    case_id TEXT NOT NULL REFERENCES moderation_cases(id),
    reason TEXT NOT NULL,
    until INTEGER,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX bans_by_device ON bans(device_id, id);
  CREATE TABLE mutes (
    device_id INTEGER NOT NULL REFERENCES devices(id),
    talk_id INTEGER NOT NULL REFERENCES talks(id),
    case_id TEXT NOT NULL REFERENCES moderation_cases(id),
    reason TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (device_id, talk_id)
  ) WITHOUT ROWID;
  CREATE TABLE moderation_mail (
    id INTEGER PRIMARY KEY,
    reporter TEXT NOT NULL,
    case_id TEXT NOT NULL REFERENCES moderation_cases(id),
    talk_id INTEGER NOT NULL REFERENCES talks(id),
    outcome TEXT NOT NULL,
    reason TEXT NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX moderation_mail_by_reporter ON moderation_mail(reporter, id);
  CREATE INDEX moderation_mail_by_expiry ON moderation_mail(expires_at);
  `,
  // What operators did (sign-ins, decisions, looks at a writer's items), kept for good; the
  // minutes each server process saw (push streams, Web Push sends) for the console's plots;
  // and the indexes by time that the plots and the queue read.
  `
  CREATE TABLE operator_audit (
    id INTEGER PRIMARY KEY,
    at INTEGER NOT NULL,
    operator TEXT NOT NULL,
    action TEXT NOT NULL,
    case_id TEXT NOT NULL,
    reason TEXT NOT NULL,
    talk_id INTEGER,
    comment_id INTEGER,
    detail TEXT NOT NULL
  );
  CREATE INDEX operator_audit_by_operator ON operator_audit(operator, id);
  CREATE INDEX operator_audit_by_case ON operator_audit(case_id, id);
  CREATE TABLE process_samples (
    minute INTEGER NOT NULL,
    process TEXT NOT NULL,
    streams INTEGER NOT NULL,
    web_push_sent INTEGER NOT NULL,
    PRIMARY KEY (minute, process)
  ) WITHOUT ROWID;
  CREATE INDEX talks_by_time ON talks(created_at);
  CREATE INDEX comments_by_time ON comments(created_at);
  CREATE INDEX moderation_reports_by_time ON moderation_reports(created_at);
  CREATE INDEX moderation_decisions_by_time ON moderation_decisions(created_at);
  CREATE INDEX moderation_cases_by_opening ON moderation_cases(state, created_at, id);
  `,
  // The full-text index holds the talks in their search form (`search-form.ts`: marks and
  // letter forms of Arabic and Hebrew settled, runs of Japanese as pairs of characters), read
  // through a view of the talks by the function of that name; rebuilt from the talks.
  `
  DROP TRIGGER talks_into_search;
  DROP TABLE talk_search;
  CREATE VIEW talk_search_source AS
    SELECT id, ${SEARCH_FORM_SQL}(title) AS title, ${SEARCH_FORM_SQL}(content) AS content
    FROM talks;
  CREATE VIRTUAL TABLE talk_search USING fts5(
    title, content, content='talk_search_source', content_rowid='id',
    tokenize='unicode61 remove_diacritics 2', prefix='1 2 3 4 5 6 7 8'
  );
  INSERT INTO talk_search(talk_search) VALUES ('rebuild');
  CREATE TRIGGER talks_into_search AFTER INSERT ON talks BEGIN
    INSERT INTO talk_search(rowid, title, content)
      VALUES (new.id, ${SEARCH_FORM_SQL}(new.title), ${SEARCH_FORM_SQL}(new.content));
  END;
  `,
];

/**
 * Takes a talk's words out of the full-text index, given its stored title and content (the
 * index keeps its own copy of the words, which must be named exactly to go).
 */
export const UNINDEX_TALK_SQL = `INSERT INTO talk_search (talk_search, rowid, title, content)
  VALUES ('delete', @id, ${SEARCH_FORM_SQL}(@title), ${SEARCH_FORM_SQL}(@content))`;

export interface SqliteOptions {
  readonly now?: () => number;
  /** SQLite's `synchronous` mode; NORMAL unless told. */
  readonly synchronous?: 'OFF' | 'NORMAL' | 'FULL' | 'EXTRA';
}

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

/** The SQLite engine on its file, as the synchronous face of `Store`. */

/** The database file, opened with the engine's settings and its schema brought up to date. */
export function openDatabase(file: string, options: SqliteOptions): Database.Database {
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
  // The index's trigger and view call it: every connection that writes talks needs it.
  db.function(SEARCH_FORM_SQL, { deterministic: true }, (text: unknown) =>
    searchForm(typeof text === 'string' ? text : '', 'talk'),
  );
  migrate(db);
  return db;
}

export function schemaMethods({ db }: SqliteHandle): Sync<SchemaStore> {
  const s = {
    countMismatches: db.prepare(
      `SELECT t.id AS id FROM talks t WHERE
         t.mask_count <> (SELECT COUNT(*) FROM masks m WHERE m.talk_id = t.id)
         OR t.follow_count <> (SELECT COUNT(*) FROM follows f WHERE f.talk_id = t.id)
         OR t.comment_count <> (
           SELECT COUNT(*) FROM comments c WHERE c.talk_id = t.id AND c.state = 0
         )
       ORDER BY t.id`,
    ),
  };
  return {
    integrityCheck: () => db.pragma('integrity_check', { simple: true }) as string,
    schemaVersion: () => db.pragma('user_version', { simple: true }) as number,
    countMismatches: () => (s.countMismatches.all() as { id: number }[]).map((r) => r.id),
  };
}
