/*
 * Compares the store's search pages with a plain reference query over the same database. One
 * temporary file is filled with 400 talks before the tests and shared by two connections: the
 * store under test and a read-only reader for the reference. The store has to open first, since it
 * creates the file and its tables. One test tries many cursors and page sizes, the other walks
 * down page by page.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { searchQuery } from '../../operations/feeds.ts';
import { openSyncStore } from './open.ts';
import type { PageAt, SyncStore } from '../store.ts';

/*
 * Search pages walk the full-text index in id order. They must hold exactly the rows that
 * filtering the talks by the set of all matches holds, at every cursor and in both
 * directions; the filter is written out here as the reference.
 */
const REFERENCE: Readonly<Record<PageAt['from'], string>> = {
  newest: 'ORDER BY id DESC LIMIT @limit',
  newer: 'WHERE id > @cursor ORDER BY id ASC LIMIT @limit',
  older: 'WHERE id < @cursor ORDER BY id DESC LIMIT @limit',
};

/**
 * 'river' and 'rivet' share a prefix, 'café' and 'Cafe' differ only in case and accent, and 'a"b'
 * carries a quote that means something in full-text query syntax.
 */
const WORDS = ['river', 'rivet', 'stone', 'café', 'Cafe', 'bus', 'night', 'ünïcode', 'a"b'];

let dir: string;
let storage: SyncStore;
let reader: Database.Database;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'kestrune-search-'));
  const file = join(dir, 'search.db');
  storage = openSyncStore(file);
  const device = storage.registerDevice('searcher', 'and');
  // A fixed mix of words per talk: every word matches a different, scattered share of them.
  for (let n = 0; n < 400; n++) {
    // For n = 0 the picks 1, 2 and 5 land on indexes 1, 4 and 7, giving the title "rivet 0" and
    // the content "Cafe and ünïcode".
    const pick = (k: number) => WORDS[(n * (k + 3) + k * k) % WORDS.length] ?? '';
    storage.addTalk({
      deviceId: device.id,
      country: 'DE',
      title: `${pick(1)} ${n}`,
      content: n % 3 === 0 ? `${pick(2)} and ${pick(5)}` : 'plain',
      date: '2027/01/01',
      time: '1:2:3',
    });
  }
  // This connection has no `search_form` function, so the reference may take only row ids from the
  // full-text table; reading its columns would go through the view that calls it.
  reader = new Database(file, { readonly: true });
});
afterAll(() => {
  // Both connections close before the directory that holds their file is removed.
  reader.close();
  storage.close();
  rmSync(dir, { recursive: true, force: true });
});

function reference(match: string, at: PageAt, limit: number): number[] {
  const rows = reader
    .prepare(
      `SELECT * FROM (SELECT t.id AS id FROM talks t WHERE t.id IN
         (SELECT rowid FROM talk_search WHERE talk_search MATCH @match)) ${REFERENCE[at.from]}`,
    )
    .all({ match, limit, ...(at.from === 'newest' ? {} : { cursor: at.cursor }) }) as {
    id: number;
  }[];
  const ids = rows.map((row) => row.id);
  // The 'newer' query climbs from the cursor to keep the nearest matches, but pages run newest
  // first: ids 58 to 64 come back as 64 down to 58.
  return at.from === 'newer' ? ids.reverse() : ids;
}

describe('search pages', () => {
  it.each(['river', 'riv', 'cafe', 'stone night', 'ünï', 'a"b', 'absent', '400'])(
    'hold the same talks as the filter over all matches, for "%s" at every cursor',
    (keyword) => {
      const match = searchQuery(keyword);
      const pages: PageAt[] = [{ from: 'newest' }];
      // Ids run from 1 to 400, so the cursors cover both ends, the middle and positions outside:
      // nothing is older than 0, and older than 401 equals the newest page.
      for (const cursor of [0, 1, 57, 200, 201, 399, 400, 401, 10_000]) {
        pages.push({ from: 'older', cursor }, { from: 'newer', cursor });
      }
      for (const at of pages) {
        for (const limit of [1, 7, 20]) {
          const got = storage.feed({ kind: 'search', match }, at, limit).map((talk) => talk.id);
          expect(got, `${at.from} ${'cursor' in at ? at.cursor : ''} ${limit}`).toEqual(
            reference(match, at, limit),
          );
        }
      }
    },
  );

  it('brings every match once when paged down from the newest', () => {
    const match = searchQuery('river');
    const seen: number[] = [];
    let page = storage.feed({ kind: 'search', match }, { from: 'newest' }, 20);
    while (page.length > 0) {
      seen.push(...page.map((talk) => talk.id));
      // The comparison with the cursor is strict, so passing the last id seen starts the next page
      // just below it.
      const last = page[page.length - 1]?.id ?? 0;
      page = storage.feed({ kind: 'search', match }, { from: 'older', cursor: last }, 20);
    }
    expect(seen).toEqual(reference(match, { from: 'newest' }, 10_000));
    // Titles hold 'river' for n = 2, 11, 20 and so on, 45 talks in all, so the walk crosses two
    // page boundaries.
    expect(seen.length).toBeGreaterThan(40);
  });
});
