/**
 * Cost of a search page at depth: 100,000 talks, a keyword that matches 45 % of them, the
 * first page (newest) against a deep one (older than the 5,000th talk, past 40,000
 * matches), on the server's storage and, for comparison, on the filter over the set of all
 * matches that search pages used before. The figures that count are the ratios of the same
 * run: deep page / first page, which stays near 1 when a page costs the same at any depth.
 *
 *   npm run bench:search          (BENCH_TALKS changes the number of talks)
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { searchQuery } from '../server/operations/feeds.ts';
import { openSyncStore } from '../server/store/sqlite/open.ts';
import type { PageAt } from '../server/store/store.ts';

const TALKS = Number(process.env['BENCH_TALKS'] ?? 100_000);
const PAGE = 20;
const RUNS = 200;

const dir = mkdtempSync(join(tmpdir(), 'kestrune-bench-search-'));
const file = join(dir, 'search.db');
try {
  let storage = openSyncStore(file);
  const device = storage.registerDevice('bench', 'and');
  const writing = performance.now();
  // One transaction a talk, as the server adds them.
  for (let n = 0; n < TALKS; n++) {
    // 45 of every 100 talks carry the keyword, spread evenly over the ids.
    const hit = (n * 37) % 100 < 45;
    storage.addTalk({
      deviceId: device.id,
      country: 'DE',
      title: hit ? `harbour talk ${n}` : `other talk ${n}`,
      content: 'some words about the day',
      date: '2027/01/01',
      time: '1:2:3',
    });
  }
  const writeMs = performance.now() - writing;
  // Opened again, as a server finds it at its start: the writes are all checkpointed.
  storage.close();
  storage = openSyncStore(file);
  const match = searchQuery('harbour');
  const deep: PageAt = { from: 'older', cursor: Math.round(TALKS / 20) };
  const newest: PageAt = { from: 'newest' };

  const before = new Database(file, { readonly: true }).prepare(
    `SELECT * FROM (SELECT t.id, t.title, t.content, t.mask_count, t.follow_count,
       t.comment_count, t.date, t.time FROM talks t WHERE t.id IN
       (SELECT rowid FROM talk_search WHERE talk_search MATCH @match))
     WHERE id < @cursor ORDER BY id DESC LIMIT @limit`,
  );
  const beforeFirst = new Database(file, { readonly: true }).prepare(
    `SELECT * FROM (SELECT t.id, t.title, t.content, t.mask_count, t.follow_count,
       t.comment_count, t.date, t.time FROM talks t WHERE t.id IN
       (SELECT rowid FROM talk_search WHERE talk_search MATCH @match))
     ORDER BY id DESC LIMIT @limit`,
  );

  /** Median time of one call of each, in ms: calls take turns, so noise falls on all alike. */
  const time = (runs: readonly (() => unknown)[]): number[] => {
    for (const run of runs) for (let i = 0; i < 5; i++) run();
    const times = runs.map((): number[] => []);
    for (let i = 0; i < RUNS; i++) {
      runs.forEach((run, k) => {
        const start = process.hrtime.bigint();
        run();
        times[k]?.push(Number(process.hrtime.bigint() - start) / 1e6);
      });
    }
    return times.map((list) => list.sort((a, b) => a - b)[Math.floor(RUNS / 2)] ?? 0);
  };

  const [nowFirst = 0, nowDeep = 0, oldFirst = 0, oldDeep = 0] = time([
    () => storage.feed({ kind: 'search', match }, newest, PAGE),
    () => storage.feed({ kind: 'search', match }, deep, PAGE),
    () => beforeFirst.all({ match, limit: PAGE }),
    () => before.all({ match, limit: PAGE, cursor: deep.cursor }),
  ]);
  storage.close();

  const row = (name: string, first: number, deepMs: number) =>
    `${name.padEnd(26)} first ${first.toFixed(3).padStart(7)} ms   deep ${deepMs
      .toFixed(3)
      .padStart(7)} ms   deep/first ${(deepMs / first).toFixed(2).padStart(6)}`;
  console.log(`${TALKS} talks, 45 % match; medians of ${RUNS} pages of ${PAGE}\n`);
  console.log(
    `adding the talks: ${(writeMs / TALKS).toFixed(3)} ms a talk (prefix index included)\n`,
  );
  console.log(row('index order (server)', nowFirst, nowDeep));
  console.log(row('filter over all matches', oldFirst, oldDeep));
  console.log(
    `\nfirst page: the filter takes ${(oldFirst / nowFirst).toFixed(1)}x the index order's time`,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
