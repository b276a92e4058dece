/*
 * Runs the same take-back scenarios against a store on each of two engines, then checks the SQLite
 * search index by itself. The small helpers register devices, write talks and comments and file
 * reports through the store's own methods. Each test then deletes something and reads it back
 * through the paths that readers, operators or an export use. The tests for one engine share a
 * single store and a fixed clock, so they depend on unique device tokens and case ids. Checks of
 * stored counts follow several deletions, because a deletion must adjust the counters along with
 * the rows.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { maskName } from '../operations/masks.ts';
import { postgresMaker, sqliteMaker, type StoreMaker } from '../testing/stores.ts';
import { DAY_MS } from './moderation-records.ts';
import { openSqliteStore } from './sqlite/open.ts';
import type { FeedFilter, ItemRef, Store, Viewer } from './store.ts';

/*
 * One contract on both engines for a writer taking back their own comment or talk: who may,
 * what every reader's answers hold afterwards (paging across the gap included), the masks
 * left as they were, and the tombstone that a case made before keeps for the operators.
 */

const at = { date: '2025/03/07', time: '9:5:7' };
/**
 * The clock given to the stores and the `now` of each report and decision are this one instant, so
 * time bounds are exact: what happens at T0 lies before T0 + 1 and not before T0.
 */
const T0 = Date.UTC(2027, 0, 1);
/**
 * Shared by both engine runs and by reported and held items alike, so no case id is made twice:
 * the sixth one reads TAKE000006 or HOLD6, depending on who asks.
 */
let cases = 0;

// The SQLite maker is wrapped in an async function so that both rows have the same shape and
// `make()` can be awaited whichever engine runs.
describe.each([
  ['sqlite', async () => sqliteMaker()],
  ['postgres', postgresMaker],
] as const)('taking back what one wrote, in the store on %s', (_engine, make) => {
  let maker: StoreMaker;
  let store: Store;

  // The store is made once per engine, not per test, so rows of earlier tests are still there.
  // Assertions therefore look for particular ids, or stay within one talk, rather than expect an
  // otherwise empty store.
  beforeAll(async () => {
    maker = await make();
    store = await maker.fresh({ now: () => T0 });
  }, 60_000);
  afterAll(() => maker.stop(), 60_000);

  // The suffix keeps tokens distinct within the shared store, even for a repeated name. A test
  // that needs the token itself can rebuild it from the counter, as long as no other device was
  // registered in between.
  let tokens = 0;
  const device = (name: string) => store.registerDevice(`${name}-${++tokens}`, 'and');
  const talk = (writer: number, title = 'A talk', country = 'DE') =>
    store.addTalk({ deviceId: writer, country, title, content: 'Some content', ...at });
  const comment = async (deviceId: number, talkId: number, content: string) =>
    (await store.addComment({ deviceId, talkId, content, ...at }, maskName)).commentId;
  // One report weighs 1 against a threshold of 3, so it opens a case but leaves the item visible.
  // What the tests see disappear is then due to the deletion and not to the report.
  const report = async (item: ItemRef, reporter: string) => {
    const filed = await store.fileReport({
      item,
      reporter,
      reason: 'spam',
      text: '',
      weight: 1,
      newCaseId: `TAKE${String(++cases).padStart(6, '0')}`,
      now: T0,
      hideAt: 3,
      dailyLimit: 0,
      limitSince: 0,
    });
    // Filing can end in other kinds of result. Throwing here stops the test at its setup and
    // narrows the type, so that `caseId` can be read below.
    if (filed.kind !== 'filed') throw new Error('not filed');
    return filed.caseId;
  };
  const ids = async (page: Promise<{ id: number }[]>) => (await page).map((row) => row.id);
  // Lists come newest first and hold at most 50 comments, so expected arrays are written in the
  // reverse of the order of writing.
  const contents = async (talkId: number, viewer: Viewer, from: 'newest' = 'newest') =>
    (await store.comments(talkId, viewer, { from }, 50)).map((c) => c.content);

  it('a deleted comment leaves every reader, its talk counts one less, and masks stay', async () => {
    const writer = await device('talker');
    const taker = await device('taker');
    const reader = await device('reader');
    const t = await talk(writer.id);
    await comment(taker.id, t, 'first words');
    const gone = await comment(taker.id, t, 'words taken back');
    await comment(reader.id, t, 'a reply');
    // Read after all three comments are written and before the deletion, so the expected count
    // goes from 3 to 2 while the mask count stays equal.
    const before = await store.talk(t);
    const takerMask = await store.maskOf(taker.id, t);

    expect(await store.deleteOwnComment(taker.id, gone)).toEqual({ kind: 'deleted', talkId: t });

    // The taker is in the list on purpose: a held comment stays visible to its writer, but a
    // deleted one must be gone for the writer too. The last viewer is known by a token that was
    // not registered here.
    for (const viewer of [{ id: taker.id }, { id: reader.id }, { id: 0 }, { token: 'nobody' }]) {
      expect(await contents(t, viewer)).toEqual(['a reply', 'first words']);
    }
    const after = await store.talk(t);
    expect(after?.comment_count).toBe((before?.comment_count ?? 0) - 1);
    expect(after?.mask_count).toBe(before?.mask_count);
    expect(await store.countMismatches()).toEqual([]);
    expect(await store.itemSeen({ talkId: t, commentId: gone }, { id: taker.id })).toBe(false);
    // The same mask for its next comment; a newcomer gets a new one, not the taker's.
    expect(await store.maskOf(taker.id, t)).toBe(takerMask);
    // Writing again goes through the naming step of `addComment`, which must find the mask the
    // taker already has instead of naming a second one.
    await comment(taker.id, t, 'said again');
    expect(await store.maskOf(taker.id, t)).toBe(takerMask);
    const newcomer = await device('newcomer');
    await comment(newcomer.id, t, 'hello');
    // Four comments remain: two by the taker, one by the reader and one by the newcomer. Three
    // distinct masks means that the taker's two share one and that the newcomer was not given a
    // mask already in use.
    const masks = (await store.comments(t, { id: 0 }, { from: 'newest' }, 50)).map((c) => c.mask);
    expect(new Set(masks).size).toBe(3);
    expect(await store.hasMask(t, takerMask)).toBe(true);
  });

  it('pages across a deleted comment in the middle of a page without a gap or a repeat', async () => {
    const writer = await device('pager');
    const t = await talk(writer.id);
    const written: number[] = [];
    for (let i = 0; i < 9; i++) written.push(await comment(writer.id, t, `c${i}`));
    // Skips four entries to take the fifth, c4, which leaves c0 to c3 and c5 to c8.
    const [, , , , middle] = written;
    if (middle === undefined) throw new Error('too few comments');
    await store.deleteOwnComment(writer.id, middle);
    const left = written.filter((id) => id !== middle);
    const viewer = { id: 0 };
    // The first page is c8, c7, c6. Its last id becomes the next cursor, and a cursor's own row is
    // not repeated on the page it leads to.
    const first = await ids(store.comments(t, viewer, { from: 'newest' }, 3));
    expect(first).toEqual(left.slice(-3).reverse());
    const second = await ids(
      store.comments(t, viewer, { from: 'older', cursor: first[2] ?? 0 }, 3),
    );
    // This page spans the gap: older than c6 come c5, c3, c2. A page that counted the deleted c4
    // towards its limit would come back one short.
    expect(second).toEqual(left.slice(-6, -3).reverse());
    const third = await ids(
      store.comments(t, viewer, { from: 'older', cursor: second[2] ?? 0 }, 3),
    );
    expect(third).toEqual(left.slice(0, 2).reverse());
    const upwards = await ids(
      store.comments(t, viewer, { from: 'newer', cursor: left[2] ?? 0 }, 3),
    );
    // Going up from c2 gives the three nearest newer comments, c3, c5 and c6, not the newest three
    // of the talk. They are still listed newest first, as c6, c5, c3.
    expect(upwards).toEqual(left.slice(3, 6).reverse());
  });

  it('refuses what the device did not write and answers none for what it does not see', async () => {
    const writer = await device('owner');
    const other = await device('other');
    const t = await talk(writer.id);
    const own = await comment(writer.id, t, 'mine');
    const ghost = await store.addGhostComment(t, 'a ghost', at.date, at.time);
    // A comment added with a hold waits for review from the start, so only its writer sees it.
    // That makes it the case where being hidden and being someone else's meet.
    const held = (
      await store.addComment(
        {
          deviceId: writer.id,
          talkId: t,
          content: 'held',
          ...at,
          hold: { caseId: `HOLD${++cases}`, reason: 'other' },
        },
        maskName,
      )
    ).commentId;
    const taken = await comment(writer.id, t, 'taken');
    await store.deleteOwnComment(writer.id, taken);
    // The two refusals differ by what the device can see. A visible item of someone else, or a
    // ghost's, answers 'not the writer'; a held comment answers another device 'no such item',
    // just as a missing id does, so the answer does not reveal that it exists.
    const cases_: [string, () => Promise<unknown>, string][] = [
      ['another device, a comment', () => store.deleteOwnComment(other.id, own), 'not the writer'],
      ['another device, the talk', () => store.deleteOwnTalk(other.id, t), 'not the writer'],
      ['a ghost comment', () => store.deleteOwnComment(writer.id, ghost), 'not the writer'],
      ['no such comment', () => store.deleteOwnComment(writer.id, 999_999), 'no such item'],
      ['no such talk', () => store.deleteOwnTalk(writer.id, 999_999), 'no such item'],
      ['a comment deleted already', () => store.deleteOwnComment(writer.id, taken), 'no such item'],
      ['a held comment, by another', () => store.deleteOwnComment(other.id, held), 'no such item'],
    ];
    for (const [name, act, kind] of cases_) {
      // The name is compared along with the result so that a failure shows which row of the table
      // it came from.
      expect({ name, result: await act() }).toEqual({ name, result: { kind } });
    }
    // Shows that the refused calls changed nothing: the other device still reads both visible
    // comments, while the held and the taken one stay out of its list.
    expect(await contents(t, { id: other.id })).toEqual(['a ghost', 'mine']);
    // Its writer sees a held comment, so may take it back.
    expect(await store.deleteOwnComment(writer.id, held)).toEqual({ kind: 'deleted', talkId: t });
    expect(await store.countMismatches()).toEqual([]);
  });

  it('a deleted talk leaves every feed, search, the followed feed and the talk itself', async () => {
    const writer = await device('feeder');
    const follower = await device('follower');
    const t = await talk(writer.id, 'Quixotic lanterns', 'NZ');
    const kept = await talk(writer.id, 'Quixotic kites', 'NZ');
    await store.follow(follower.id, t);
    await store.follow(follower.id, kept);
    const c = await comment(follower.id, t, 'a comment in it');
    // The writer's followed feed is included although the test calls `follow` only for the
    // follower: a writer's own talk is expected there from the moment it is added.
    const feeds: FeedFilter[] = [
      { kind: 'all' },
      { kind: 'country', code: 'NZ' },
      { kind: 'follow', deviceId: follower.id },
      { kind: 'follow', deviceId: writer.id },
      { kind: 'search', match: '"quixotic"*' },
    ];
    // Finding the talk in each feed first gives the later absence its meaning; a filter that
    // matched nothing would otherwise pass after the deletion.
    for (const filter of feeds) {
      const found = await ids(store.feed(filter, { from: 'newest' }, 50));
      expect({ filter, found: found.includes(t) }).toEqual({ filter, found: true });
    }

    expect(await store.deleteOwnTalk(writer.id, t)).toEqual({ kind: 'deleted', talkId: t });

    for (const filter of feeds) {
      for (const viewer of [{ id: writer.id }, { id: follower.id }, { id: 0 }]) {
        const found = await ids(store.feed(filter, { from: 'newest' }, 50, viewer));
        expect({ filter, found: found.includes(t) }).toEqual({ filter, found: false });
      }
    }
    expect(
      await ids(store.feed({ kind: 'search', match: '"lanterns"*' }, { from: 'newest' }, 50)),
    ).toEqual([]);
    // The kept talk shares the word "quixotic" and the country with the deleted one, so finding it
    // by its own word shows that the deletion took out one talk and not its neighbours.
    expect(
      await ids(store.feed({ kind: 'search', match: '"kites"*' }, { from: 'newest' }, 50)),
    ).toEqual([kept]);
    for (const viewer of [{ id: writer.id }, { id: follower.id }, { id: 0 }]) {
      expect(await store.talk(t, viewer)).toBeUndefined();
      expect(await store.talkTitle(t, viewer)).toBeUndefined();
      expect(await store.talkExists(t, viewer)).toBe(false);
    }
    expect(await store.itemSeen({ talkId: t, commentId: c }, { id: follower.id })).toBe(false);
    // Undefined, not 0: zero would mean a visible talk without comments, whereas this talk is no
    // longer shown and still has a comment row in it.
    expect(await store.newestCommentId(t)).toBeUndefined();
    await expect(
      store.addComment({ deviceId: follower.id, talkId: t, content: 'late', ...at }, maskName),
    ).rejects.toThrow();
    expect(await store.deleteOwnTalk(writer.id, t)).toEqual({ kind: 'no such item' });
    expect(await store.integrityCheck()).toBe('ok');
    expect(await store.countMismatches()).toEqual([]);
  });

  it('keeps the text of what a case was made of, for the operators, and nothing else', async () => {
    const writer = await device('reported');
    const t = await talk(writer.id, 'Reported talk');
    const reported = await comment(writer.id, t, 'reported words');
    const unreported = await comment(writer.id, t, 'unreported words');
    const caseId = await report({ talkId: t, commentId: reported }, 'hash-reporter');
    await store.deleteOwnComment(writer.id, reported);
    await store.deleteOwnComment(writer.id, unreported);
    // The case is still open and its text is kept, although readers no longer get the comment. The
    // unreported comment has no case to keep it.
    expect(await store.caseDetail(caseId)).toMatchObject({
      state: 'open',
      item: { content: 'reported words', state: 'deleted' },
    });
    // Neither dismissing nor restoring brings back what its writer took back.
    const decided = await store.decide({
      caseId,
      action: 'dismiss',
      reason: undefined,
      ban: undefined,
      mute: false,
      operator: 'ops',
      now: T0,
      mailExpires: T0 + DAY_MS,
    });
    expect(decided.ok).toBe(true);
    expect(await contents(t, { id: writer.id })).toEqual([]);
    // Dismissing normally shows a hidden item again, so the state is read once more after the
    // decision to see that 'deleted' outlasts it.
    expect((await store.caseDetail(caseId))?.item.state).toBe('deleted');
    expect(await store.countMismatches()).toEqual([]);

    // Once its case is decided, the deleted item's text goes with the purge, as a removed one's.
    await store.pruneModeration(T0 + 1, T0 + 1);
    expect((await store.caseDetail(caseId))?.item).toMatchObject({ content: '', state: 'deleted' });

    const talkCase = await report({ talkId: t }, 'hash-reporter');
    await store.deleteOwnTalk(writer.id, t);
    expect(await store.caseDetail(talkCase)).toMatchObject({
      item: { title: 'Reported talk', content: 'Some content', state: 'deleted' },
    });
    // Operators can still open the surroundings of the item after the whole talk is deleted, even
    // though the search below no longer finds the title that is kept.
    const context = await store.itemContext({ talkId: t, commentId: reported }, 2);
    expect(context?.title).toBe('Reported talk');
    expect(
      await ids(store.feed({ kind: 'search', match: '"reported"*' }, { from: 'newest' }, 50)),
    ).toEqual([]);
  });

  it('empties the text of what no case was made of, at once', async () => {
    const writer = await device('emptied');
    // Must come directly after the registration above: it rebuilds that device's token from the
    // counter, and another `device` call in between would make it name a different device.
    const token = `emptied-${tokens}`;
    const t = await talk(writer.id, 'Private thoughts');
    const c = await comment(writer.id, t, 'a private comment');
    const other = await talk(writer.id, 'Other talk');
    const d = await comment(writer.id, other, 'another private comment');
    await store.deleteOwnComment(writer.id, d);
    await store.deleteOwnTalk(writer.id, t);
    // The export is used because the reading methods no longer return these rows, while an export
    // still lists them with their state.
    const exported = await store.exportDevice(token, 'none');
    expect(exported?.talks.find((row) => row.id === t)).toMatchObject({
      title: '',
      content: '',
      state: 'deleted',
    });
    // Comment c was not deleted itself, only its talk was, yet its text must be empty too. Only d,
    // deleted on its own, has its state checked.
    expect(exported?.comments.filter((row) => row.id === c || row.id === d)).toEqual([
      expect.objectContaining({ id: c, content: '' }),
      expect.objectContaining({ id: d, content: '', state: 'deleted' }),
    ]);
  });
});

// The index is checked through a second connection, so the database has to be a file on disk that
// both can open; the directory is removed with whatever is left in it.
describe('the SQLite search index after taking back', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'kestrune-take-back-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('stays in step with the talks through deletion, a purge and the device deleted', async () => {
    const file = join(dir, 'index.db');
    const store = openSqliteStore(file, { now: () => T0 });
    const writer = await store.registerDevice('index-writer', 'and');
    // Two talks take the two routes: the plain one is emptied as soon as it is deleted, while the
    // one with a case keeps its text until the purge. The index has to follow both.
    const plain = await store.addTalk({
      deviceId: writer.id,
      country: 'DE',
      title: 'Plain zebra',
      content: 'stripes',
      ...at,
    });
    const cased = await store.addTalk({
      deviceId: writer.id,
      country: 'DE',
      title: 'Cased zebra',
      content: 'stripes',
      ...at,
    });
    const filed = await store.fileReport({
      item: { talkId: cased },
      reporter: 'hash',
      reason: 'spam',
      text: '',
      weight: 1,
      newCaseId: 'INDEX00001',
      now: T0,
      hideAt: 0,
      dailyLimit: 0,
      limitSince: 0,
    });
    if (filed.kind !== 'filed') throw new Error('not filed');
    await store.deleteOwnTalk(writer.id, plain);
    await store.deleteOwnTalk(writer.id, cased);
    // The case must be decided before the purge below can reach its talk. The decision falls at
    // T0, so a bound of T0 + 1 includes it.
    await store.decide({
      caseId: filed.caseId,
      action: 'remove',
      reason: undefined,
      ban: undefined,
      mute: false,
      operator: 'ops',
      now: T0,
      mailExpires: T0 + DAY_MS,
    });
    // Inserting into the column named like the table is a command to the full-text index, not a
    // new row, and a failed check surfaces as a thrown SQL error. The function is handed to
    // `expect` uncalled and runs after each stage, which ties a failure to the stage before it.
    const check = () => {
      const db = new Database(file);
      try {
        db.prepare("INSERT INTO talk_search (talk_search) VALUES ('integrity-check')").run();
      } finally {
        // Closed even when the check throws, so a failing run does not leave a second handle open
        // on the file that is about to be removed.
        db.close();
      }
    };
    expect(check).not.toThrow();
    await store.pruneModeration(T0 + 1, T0 + 1);
    expect(check).not.toThrow();
    // Deleting the device moves the talk that has a case to the placeholder device and deletes the
    // rest, so it is the last kind of change to the talks that the index has to survive.
    await store.deleteDevice('index-writer', 'none', 'placeholder-token', T0);
    expect(check).not.toThrow();
    await store.close();
  });
});
