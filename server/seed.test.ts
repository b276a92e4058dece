/*
 * Seeds an in-memory database with the demo content and checks what a client would find in it. The
 * main store is filled once and shared by the tests, which read it through its synchronous
 * interface, while `seed` gets the same store wrapped by `settledStore`. The last test seeds that
 * shared store a second time, so it relies on the first filling having happened.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { ANSWERED_WORD_KEYS, LANGUAGES } from './content/words.ts';
import { seed } from './seed.ts';
import { openSyncStore } from './store/sqlite/open.ts';
import type { SyncStore, TalkRecord } from './store/store.ts';
import { settledStore } from './store/settled.ts';

async function seeded(): Promise<{ storage: SyncStore; talks: TalkRecord[] }> {
  const storage = openSyncStore(':memory:', { now: () => 0 });
  await seed(settledStore(storage), true);
  const talks = storage.feed({ kind: 'all' }, { from: 'newest' }, 10_000);
  return { storage, talks };
}

// Lower bounds of the title looks of the cards: a title longer than the bound and not
// longer than the next one up gets that look.
const TITLE_BOUNDS = [48, 45, 43, 35, 30, 28, 25, 23, 20, 18, 15, 12, 10, 5, 3, 0];

/**
 * The rules don't overlap, so each look needs a talk of its own. Follow counts separate looks with
 * equal masks: 150 masks less 20 unfollows leaves 130, at most 147, hence queen; 80 less 40 leaves
 * 40, at most 47, hence cb.
 */
const POPULAR_LOOKS: [string, (t: TalkRecord) => boolean][] = [
  ['pf', (t) => t.mask_count > 147 && t.comment_count > 1470],
  ['led-zeplin', (t) => t.mask_count > 147 && t.comment_count <= 1470 && t.follow_count > 147],
  ['queen', (t) => t.mask_count > 147 && t.comment_count <= 1470 && t.follow_count <= 147],
  ['muse', (t) => t.mask_count > 74 && t.mask_count <= 147 && t.follow_count > 47],
  ['cb', (t) => t.mask_count > 74 && t.mask_count <= 147 && t.follow_count <= 47],
];

describe('demo data', () => {
  let storage: SyncStore;
  let talks: TalkRecord[];
  beforeAll(async () => {
    ({ storage, talks } = await seeded());
  });

  it('comes out the same on every fresh database', async () => {
    // Device tokens differ between the two stores, so only talk and comment records are compared.
    // Viewer id 0 has blocked no one, so no comment is left out.
    const again = await seeded();
    const shape = (list: TalkRecord[]) => JSON.stringify(list);
    expect(shape(again.talks)).toBe(shape(talks));
    expect(
      JSON.stringify(again.storage.comments(talks[0]?.id ?? 0, { id: 0 }, { from: 'newest' }, 50)),
    ).toBe(JSON.stringify(storage.comments(talks[0]?.id ?? 0, { id: 0 }, { from: 'newest' }, 50)));
  });

  it('holds at least 60 talks with true counts, several of them with threads', () => {
    expect(talks.length).toBeGreaterThanOrEqual(60);
    expect(storage.countMismatches()).toEqual([]);
    expect(talks.filter((t) => t.mask_count >= 3 && t.comment_count >= 3).length).toBeGreaterThan(
      10,
    );
  });

  // The first bound has no neighbour above it, so 49 closes its range: only a title of exactly 49
  // units passes (48, 49].
  it.each(TITLE_BOUNDS.map((bound, i) => [bound, TITLE_BOUNDS[i - 1] ?? 49]))(
    'has a title longer than %i and at most %i units',
    (low, high) => {
      expect(talks.some((t) => t.title.length > low && t.title.length <= high)).toBe(true);
    },
  );

  it.each(POPULAR_LOOKS)('has a talk popular enough for the %s look', (_look, rule) => {
    expect(talks.some(rule)).toBe(true);
  });

  it('spreads the talks over several countries', () => {
    const countries = ['GB', 'US', 'DE', 'ES', 'IN'].filter(
      (code) => storage.feed({ kind: 'country', code }, { from: 'newest' }, 1).length > 0,
    );
    expect(countries.length).toBeGreaterThanOrEqual(3);
  });

  it.each(Object.keys(LANGUAGES))(
    'gives %s a full word set and a tutorial talk with comments',
    (code) => {
      const words = storage.words(code);
      expect(words.map(([key]) => key)).toEqual([...ANSWERED_WORD_KEYS]);
      expect(words.every(([, word]) => word.trim() !== '')).toBe(true);
      const tutorial = storage.tutorial(code);
      // A missing tutorial falls back to talk id 0, which finds no talk, so the check fails.
      expect(storage.talk(tutorial?.talkId ?? 0)?.comment_count).toBeGreaterThan(1);
    },
  );

  it('installs the languages again without a second tutorial talk when restarted', async () => {
    const before = storage.feed({ kind: 'all' }, { from: 'newest' }, 10_000).length;
    // The store already holds talks, so the demo part is skipped even with `true`, and each
    // language keeps its stored tutorial talk id.
    await seed(settledStore(storage), true);
    expect(storage.feed({ kind: 'all' }, { from: 'newest' }, 10_000).length).toBe(before);
  });
});
