// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import {
  createMemoryPersistence,
  type MemoryPersistence,
} from '../platform/testing/memory-persistence.ts';
import { createTestOpener } from '../platform/testing/sqljs-node.ts';
import { initDatabase } from '../store/local-store.ts';
import { buildTalkCard } from './talk-card.ts';
import { createUnseenMarks, unseenCount } from './unseen-marks.ts';

/**
 * The comment count is the last count on the card, which is where the marks read it from.
 */
const card = (id: number, comments: number) =>
  buildTalkCard(
    document,
    {
      id,
      title: `Talk ${id}`,
      content: 'c',
      date: '2025/01/10',
      mask_count: 1,
      follow_count: 1,
      comment_count: comments,
    },
    'follow',
    'Join',
  );

/**
 * Reads the visible "+n" half of a mark, leaving out the wording for screen readers; null means
 * the card has no mark.
 */
const marks = (cards: HTMLElement[]) =>
  cards.map((c) => c.querySelector('.unseen_count [aria-hidden]')?.textContent ?? null);

/** Waits until the database has run what was queued, and saved it when it writes. */
async function settle(persistence: MemoryPersistence, saves = persistence.saved.length) {
  await vi.waitFor(() => expect(persistence.saved.length).toBeGreaterThan(saves));
}

describe('how many comments are new', () => {
  // With 7 shown and 5 seen, 2 are new; with 3 shown and 5 seen the difference is -2, which is
  // held at 0.
  it.each([
    ['a talk never seen marks none', 7, undefined, 0],
    ['two more than seen', 7, 5, 2],
    ['as many as seen', 5, 5, 0],
    ['fewer than seen (comments of a mask blocked since)', 3, 5, 0],
  ])('%s', (_case, shown, seen, unseen) => {
    expect(unseenCount(shown, seen)).toBe(unseen);
  });
});

describe('the followed feed’s marks of unseen comments', () => {
  it('marks a talk whose count grew since its last showing, keeps it in the database, and lets it go once seen', async () => {
    const persistence = createMemoryPersistence();
    // Each call opens a database over the same persistence, standing in for a new run that has
    // only what was saved.
    const open = () => initDatabase(createTestOpener(persistence), () => undefined).db;
    const first = createUnseenMarks(open(), {});
    // Talk 2 is noted with a count of 0, which differs from never seen: that is why its first
    // comment later gives "+1", while talk 3 gets no mark.
    first.mark([card(1, 3), card(2, 0)]);
    await settle(persistence);

    // Another run: talk 1 has two comments more, talk 2 one; talk 3 is new to the feed.
    const again = [card(1, 5), card(2, 1), card(3, 4)];
    const later = createUnseenMarks(open(), {});
    later.mark(again);
    // Marks are drawn in the callback that brings the stored counts, so they are not there as soon
    // as `mark` returns.
    await vi.waitFor(() => expect(marks(again)).toEqual(['+2', '+1', null]));
    // The word set is empty, so the wording falls back to English.
    expect(again[0]?.querySelector('.unseen_count .visually_hidden')?.textContent).toBe(
      '2 new comments',
    );

    // Opened: seen; shown again with no newer comment: no mark.
    later.read(again[0]!);
    // No wait is needed, since `read` removes the mark before it returns.
    expect(marks(again)[0]).toBeNull();
    // Talk 2 was never opened; it loses its mark because the showing before this one already noted
    // its count of 1.
    const next = [card(1, 5), card(2, 1)];
    const saves = persistence.saved.length;
    later.mark(next);
    await settle(persistence, saves);
    expect(marks(next)).toEqual([null, null]);
  });

  it('comes to a database of an earlier version at its next start, its other tables as they were', async () => {
    const persistence = createMemoryPersistence();
    const earlier = initDatabase(createTestOpener(persistence), () => undefined);
    earlier.insertInfoRecord('reg-1', 'and');
    // Dropping the table leaves a database as it was before seen counts were kept; the device
    // record stays to be checked at the end.
    earlier.db.transaction((tx) => tx.executeSql('DROP TABLE Seen_comments'));
    // The drop has to be saved before the next opening, which reads from the same persistence.
    await new Promise<void>((done) => earlier.db.persist?.(() => done()));

    const store = initDatabase(createTestOpener(persistence), () => undefined);
    createUnseenMarks(store.db, {}).mark([card(1, 3)]);
    await settle(persistence);
    const shown = [card(1, 4)];
    // A second set of marks over the same database shows that the count of 3 comes from the table
    // and not from the first object.
    createUnseenMarks(store.db, {}).mark(shown);
    await vi.waitFor(() => expect(marks(shown)).toEqual(['+1']));
    expect(await new Promise<number>((done) => store.countDeviceRecords(done))).toBe(1);
  });

  it('a talk seen again keeps one count, the last one seen', async () => {
    const persistence = createMemoryPersistence();
    const store = initDatabase(createTestOpener(persistence), () => undefined);
    const unseen = createUnseenMarks(store.db, {});
    unseen.mark([card(1, 3)]);
    await settle(persistence);
    // The card given here was never marked: `read` takes the count from the card itself, so 6
    // replaces the stored 3.
    unseen.read(card(1, 6));
    const rows = await new Promise<unknown[]>((done) =>
      store.db.transaction((tx) =>
        tx.executeSql('SELECT talk_id, comments FROM Seen_comments', [], (_tx, result) =>
          done([...result.rows]),
        ),
      ),
    );
    // The id comes back as text because it is read from the card's data attribute, while the count
    // is a number.
    expect(rows).toEqual([{ talk_id: '1', comments: 6 }]);
  });
});
