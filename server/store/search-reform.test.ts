/*
 * Builds an old database on each engine by running only the migrations that precede the search
 * form, puts a talk with old index words into it, then opens it with the full list and searches.
 * SQLite's file is also checked for integrity, and PostgreSQL's for the bounds kept in
 * `search_reform`. The temporary directory and the PostgreSQL server are made once for both tests
 * and removed after them.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { searchQuery } from '../operations/feeds.ts';
import { createDatabase, startPostgres, type Engine } from '../testing/engines.ts';
import { MIGRATIONS as POSTGRES_MIGRATIONS } from './postgres/schema.ts';
import { openPostgresStore } from './postgres/open.ts';
import { MIGRATIONS as SQLITE_MIGRATIONS } from './sqlite/schema.ts';
import { openSqliteStore } from './sqlite/open.ts';
import type { Store } from './store.ts';

/*
 * A database of the version before the search form: talks written then, in Japanese and
 * Arabic, are found once the store of this version has opened it, on both engines.
 */

const TALK = { title: '東京タワーの夜景', content: 'أهلاً بِكُمْ' } as const;
const at = { date: '2025/01/01', time: '1:1:1' };
/**
 * Each of these depends on the search form: the first two stand inside a run that the tokenizer
 * alone takes as one word, and the third is typed without the hamza and the vowel marks of the
 * talk.
 */
const SEARCHES = ['夜景', 'タワー', 'اهلا بكم'];

const found = async (store: Store, keyword: string) =>
  (await store.feed({ kind: 'search', match: searchQuery(keyword) }, { from: 'newest' }, 10)).map(
    (talk) => talk.title,
  );

/** The index of the migration that brought the search form: later ones may follow it. */
function reformStep(migrations: readonly string[]): number {
  // The index found equals the number of migrations before it, so `slice(0, step)` leaves this one
  // out.
  const step = migrations.findIndex((sql) => /search_reform|talk_search_source/.test(sql));
  // Without this check a result of -1 would make `slice(0, -1)` drop just the last migration, and
  // the tests would start from the wrong schema.
  if (step < 0) throw new Error('no migration brings the search form');
  return step;
}

describe('talks written before the search form', () => {
  let dir: string;
  let postgres: Engine;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kestrune-reform-'));
    postgres = await startPostgres();
  }, 60_000);
  afterAll(async () => {
    await postgres.stop();
    rmSync(dir, { recursive: true, force: true });
  }, 60_000);

  it('are found on SQLite, whose index the migration rebuilt', async () => {
    const file = join(dir, 'before.db');
    const db = new Database(file);
    const before = SQLITE_MIGRATIONS.slice(0, reformStep(SQLITE_MIGRATIONS));
    for (const step of before) db.exec(step);
    // Marks the file as having the earlier migrations behind it, so that those from the search
    // form on are still to run when the store opens it.
    db.pragma(`user_version = ${before.length}`);
    db.prepare("INSERT INTO devices (token, model, created_at) VALUES ('old', 'and', 0)").run();
    db.prepare(
      `INSERT INTO talks (device_id, country, title, content, date, time, created_at)
       VALUES (1, 'JP', @title, @content, '', '', 0)`,
    ).run(TALK);
    db.close();
    const store = openSqliteStore(file);
    try {
      for (const keyword of SEARCHES) {
        expect({ keyword, found: await found(store, keyword) }).toEqual({
          keyword,
          found: [TALK.title],
        });
      }
      expect(await store.integrityCheck()).toBe('ok');
    } finally {
      await store.close();
    }
  });

  it('are found on PostgreSQL, whose store makes their words again as it opens', async () => {
    const url = await createDatabase(postgres.url, 'reform');
    const old = await openPostgresStore(url, {
      migrations: POSTGRES_MIGRATIONS.slice(0, reformStep(POSTGRES_MIGRATIONS)),
    });
    const writer = await old.registerDevice('old', 'and');
    const id = await old.addTalk({ deviceId: writer.id, country: 'JP', ...TALK, ...at });
    await old.close();
    // The words as the earlier version made them: none of the searches finds them.
    const pool = new pg.Pool({ connectionString: url, max: 1 });
    try {
      // `addTalk` above ran with the present code, so its words are replaced by hand: the whole
      // title run becomes one word at position 1. Otherwise the searches could succeed without the
      // words being made again.
      await pool.query(
        "UPDATE talks SET search = '''東京タワーの夜景'':1'::tsvector WHERE id = $1",
        [id],
      );
      const store = await openPostgresStore(url);
      try {
        const later = await store.addTalk({
          deviceId: writer.id,
          country: 'JP',
          title: '夜景の写真',
          content: '',
          ...at,
        });
        for (const keyword of SEARCHES) {
          // The talk added after opening begins with 夜景 and is found by that search too, so only
          // the old talk's title is kept for the comparison.
          const titles = (await found(store, keyword)).filter((title) => title === TALK.title);
          expect({ keyword, titles }).toEqual({ keyword, titles: [TALK.title] });
        }
        expect(await found(store, '写真')).toEqual(['夜景の写真']);
        const marks = await pool.query('SELECT upto, done FROM search_reform');
        // Both marks stand at the old talk's id: the later talk has a higher id and lies outside
        // the range to be made again.
        expect(marks.rows).toEqual([{ upto: id, done: id }]);
        expect(later).toBeGreaterThan(id);
      } finally {
        await store.close();
      }
    } finally {
      await pool.end();
    }
  });
});
