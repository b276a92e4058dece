/*
 * Runs the same moderation scenarios on SQLite and on Postgres, through nothing but the `Store`
 * methods. Each engine gets one maker and one store built before its tests; the tests share that
 * store and keep apart by registering devices and writing talks of their own, while those that
 * page or prune a whole store open a fresh one. Small helpers write items, file reports and take
 * decisions with default values that a test overrides where it matters. Times are passed in as
 * sums from a fixed instant, so nothing waits for a real clock and expiries can be checked to the
 * millisecond.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WRITER_MASK } from '../../wire/records.ts';
import { maskName } from '../operations/masks.ts';
import { postgresMaker, sqliteMaker, type StoreMaker } from '../testing/stores.ts';
import { DAY_MS } from './moderation-records.ts';
import type {
  CaseState,
  DecisionAction,
  ItemRef,
  NewReport,
  Store,
  StoredDecision,
  Viewer,
} from './store.ts';

/*
 * One contract for moderation's storage on both engines: reports and their cases, what a
 * hidden or removed item leaves to each viewer on every read path, decisions, bans and
 * mutes, the reporters' mailboxes and the pruning of what is kept.
 */

const at = { date: '2025/03/07', time: '9:5:7' };
/**
 * The store's clock stands still at this instant, and the helpers pass it as `now` too. Expected
 * times can therefore be written as exact sums, such as `T0 + DAY_MS`.
 */
const T0 = Date.UTC(2027, 0, 1);
/**
 * Kept outside the engine loop, so the ids run on from one engine to the next and no two reports
 * propose the same one.
 */
let caseCount = 0;
/**
 * Gives "CASE000001", "CASE000002" and so on. A report uses up a number even when it joins an
 * existing case, so the ids of real cases have gaps.
 */
const nextCase = () => `CASE${String(++caseCount).padStart(6, '0')}`;

// The table holds functions that make the engines, not engines, so nothing starts until
// `beforeAll` calls one.
describe.each([
  ['sqlite', async () => sqliteMaker()],
  ['postgres', postgresMaker],
] as const)('moderation in the store on %s', (_engine, make) => {
  let maker: StoreMaker;
  let store: Store;

  // One store serves all the tests of an engine that do not ask for a fresh one. What a test
  // leaves behind is seen by the later ones, so checks on store-wide lists must allow for other
  // entries. The minute is for an engine that is slow to start.
  beforeAll(async () => {
    maker = await make();
    store = await maker.fresh({ now: () => T0 });
  }, 60_000);
  afterAll(() => maker.stop(), 60_000);

  // Makes each token unique within the store. The test that names an item's writer rebuilds the
  // token from this counter, so it must not register another device before it does.
  let tokens = 0;
  const device = (name: string) => store.registerDevice(`${name}-${++tokens}`, 'and');
  const talk = (writer: number, title = 'A talk', content = 'Some content') =>
    store.addTalk({ deviceId: writer, country: 'DE', title, content, ...at });
  // Rejects when the talk no longer takes comments, as the test of removed talks relies on.
  const comment = (deviceId: number, talkId: number, content: string) =>
    store.addComment({ deviceId, talkId, content, ...at }, maskName);

  // By default a report weighs 1 and 3 hides, so the third reporter of an item hides it, with no
  // daily limit. `over` is spread last and so wins over the defaults.
  const report = (item: ItemRef, reporter: string, over: Partial<NewReport> = {}) =>
    store.fileReport({
      item,
      reporter,
      reason: 'spam',
      text: '',
      weight: 1,
      newCaseId: nextCase(),
      now: T0,
      hideAt: 3,
      dailyLimit: 0,
      limitSince: 0,
      ...over,
    });
  // Takes the promise itself, so a `report(...)` call can be written straight inside. It throws on
  // a limited report, since going on without a case id would only fail later and less clearly.
  const caseId = async (filed: ReturnType<typeof report>) => {
    const result = await filed;
    if (result.kind !== 'filed') throw new Error('not filed');
    return result.caseId;
  };
  // Decides a second after the reports came in, without ban or mute. The reason is left undefined,
  // so the case's own stands unless a test gives one.
  const decide = (id: string, action: DecisionAction, over: Partial<StoredDecision> = {}) =>
    store.decide({
      caseId: id,
      action,
      reason: undefined,
      ban: undefined,
      mute: false,
      operator: 'ops-ana',
      now: T0 + 1000,
      mailExpires: T0 + 180 * DAY_MS,
      ...over,
    });
  // Three reporters of weight 1 reach the default threshold of 3. Their names hold the talk's id,
  // so a test can file again under the very same names to make repeats. All three join one case,
  // so the last id is the id of the case.
  const hideByReports = async (item: ItemRef) => {
    let id = '';
    for (const who of ['r1', 'r2', 'r3']) id = await caseId(report(item, `${who}-${item.talkId}`));
    return id;
  };

  it('files reports under one case per item; a reporter counts once per item', async () => {
    const writer = await device('files');
    const t = await talk(writer.id);
    const c = await comment(writer.id, t, 'reported comment');
    const first = await report({ talkId: t }, 'hash-a', { reason: 'hate', text: 'why' });
    // A repeat with another reason: the case must keep 'hate' from the first report, and the
    // answer gives the case's reason, not the one just sent.
    const again = await report({ talkId: t }, 'hash-a', { reason: 'other' });
    const other = await report({ talkId: t, commentId: c.commentId }, 'hash-a');
    expect(first).toMatchObject({ kind: 'filed', counted: true, hid: false, reason: 'hate' });
    expect(again).toMatchObject({ kind: 'filed', counted: false, hid: false, reason: 'hate' });
    if (first.kind !== 'filed' || again.kind !== 'filed' || other.kind !== 'filed') return;
    expect(again.caseId).toBe(first.caseId);
    // The same reporter on a comment of the same talk is no repeat, since a comment is an item of
    // its own with its own case.
    expect(other.caseId).not.toBe(first.caseId);
    const detail = await store.caseDetail(first.caseId);
    // Count and weight stay at 1 after the repeat. `writtenAt` comes from the store's clock, while
    // the date and time in `at` are what the device sent, so the two differ here.
    expect(detail).toMatchObject({
      id: first.caseId,
      talkId: t,
      commentId: undefined,
      state: 'open',
      reason: 'hate',
      reportCount: 1,
      weight: 1,
      item: { title: 'A talk', content: 'Some content', state: 'shown', writtenAt: T0 },
      reports: [{ reason: 'hate', at: T0, text: 'why', weight: 1, system: false }],
      decisions: [],
    });
    // `toMatchObject` lets extra fields pass, so the whole record is searched as text: the
    // reporter's hash must not reach the reader of a case under any field.
    expect(JSON.stringify(detail)).not.toContain('hash-a');
    expect((await store.caseDetail(other.caseId))?.commentId).toBe(c.commentId);
    expect(await store.caseDetail('NOSUCHCASE')).toBeUndefined();
  });

  // Each row gives the weights in order, the threshold, and which report should hide the talk.
  // Reaching the threshold is enough: 1 + 0.5 + 1 = 2.5 stays below 3, and the next 0.5 makes
  // exactly 3. Five halves make 2.5 and hide nothing. A threshold of 0 must be treated as "off",
  // as any sum would reach it.
  it.each([
    ['three full reports reach the threshold', [1, 1, 1], 3, [false, false, true]],
    [
      'new devices weigh half: five are not enough',
      [0.5, 0.5, 0.5, 0.5, 0.5],
      3,
      [false, false, false, false, false],
    ],
    [
      'two full and two half reach it on the fourth',
      [1, 0.5, 1, 0.5],
      3,
      [false, false, false, true],
    ],
    ['a threshold of nothing never hides', [1, 1, 1, 1], 0, [false, false, false, false]],
  ])('%s', async (_name, weights, hideAt, hides) => {
    const writer = await device('weights');
    const t = await talk(writer.id);
    const hid = [];
    for (const [i, weight] of weights.entries()) {
      // The index in the reporter's name makes each one new; under one name only the first would
      // count.
      const filed = await report({ talkId: t }, `w-${t}-${i}`, { weight, hideAt });
      hid.push(filed.kind === 'filed' && filed.hid);
    }
    expect(hid).toEqual(hides);
    expect((await store.talk(t)) === undefined).toBe(hides.includes(true));
  });

  it('refuses a reporter past its daily limit, but still names the case it already joined', async () => {
    const writer = await device('limit');
    const t = await talk(writer.id);
    const c1 = await comment(writer.id, t, 'one');
    const c2 = await comment(writer.id, t, 'two');
    // The window opens a day before `T0`, so the reports filed at `T0` fall within it and two of
    // them use up the limit.
    const limited = { dailyLimit: 2, limitSince: T0 - DAY_MS };
    expect((await report({ talkId: t }, 'busy', limited)).kind).toBe('filed');
    expect((await report({ talkId: t, commentId: c1.commentId }, 'busy', limited)).kind).toBe(
      'filed',
    );
    expect(await report({ talkId: t, commentId: c2.commentId }, 'busy', limited)).toEqual({
      kind: 'limited',
    });
    // The limit is already reached, yet the answer is 'filed' with nothing counted: having
    // reported the item before goes ahead of the limit.
    expect(await report({ talkId: t }, 'busy', limited)).toMatchObject({ counted: false });
    // A day later the old reports no longer count against it.
    expect(
      (
        await report({ talkId: t, commentId: c2.commentId }, 'busy', {
          dailyLimit: 2,
          limitSince: T0 + 1,
          now: T0 + DAY_MS,
        })
      ).kind,
    ).toBe('filed');
  });

  describe('a hidden item on every read path', () => {
    let writer: { id: number };
    let reader: { id: number };
    let readerToken = '';
    let writerToken = '';
    let hiddenTalk = 0;
    let openTalk = 0;
    let hiddenComment = 0;
    let shownComment = 0;

    // Hiding comes last, so that the follows, the comments and the block are made while both items
    // are still in plain view. The shown comment is written before the hidden one, and the cursors
    // of the paging test depend on that order. Both hidden items are by `writer`, while the open
    // talk is by `reader`.
    beforeAll(async () => {
      writerToken = `path-writer-${++tokens}`;
      readerToken = `path-reader-${++tokens}`;
      writer = await store.registerDevice(writerToken, 'and');
      reader = await store.registerDevice(readerToken, 'and');
      hiddenTalk = await talk(writer.id, 'Zebrafinch hidden', 'hidden words');
      openTalk = await talk(reader.id, 'Zebrafinch open', 'open words');
      await store.follow(reader.id, hiddenTalk);
      await store.follow(writer.id, openTalk);
      shownComment = (await comment(reader.id, openTalk, 'shown')).commentId;
      hiddenComment = (await comment(writer.id, openTalk, 'hidden one')).commentId;
      await store.block(writer.id, hiddenTalk, 'nobody');
      await hideByReports({ talkId: hiddenTalk });
      await hideByReports({ talkId: openTalk, commentId: hiddenComment });
    });

    // A function, because the ids and tokens are set in `beforeAll`, after the body of `describe`
    // has run. The last value tells whether the viewer wrote the hidden items. Each device appears
    // by id and by token, as both forms must give the same view.
    const viewers = (): [string, Viewer, boolean][] => [
      ['its writer by id', { id: writer.id }, true],
      ['its writer by token', { token: writerToken }, true],
      ['another device by id', { id: reader.id }, false],
      ['another device by token', { token: readerToken }, false],
      ['no device', { id: 0 }, false],
    ];
    // Both talks match each of these filters, so only the viewer can make a difference. The follow
    // feed is checked apart because its content depends on whose it is.
    const feeds = () =>
      [
        ['all', { kind: 'all' }],
        ['country', { kind: 'country', code: 'DE' }],
        ['search', { kind: 'search', match: '"zebrafinch"*' }],
      ] as const;

    it('the writer alone finds the hidden talk in feeds, marked awaiting review', async () => {
      for (const [who, viewer, writes] of viewers()) {
        for (const [name, filter] of feeds()) {
          const page = await store.feed(filter, { from: 'newest' }, 50, viewer);
          const found = page.find((t) => t.id === hiddenTalk);
          // The viewer and the feed stand on both sides of the comparison only so that a failure
          // tells which pair went wrong.
          expect([who, name, found?.review]).toEqual([who, name, writes ? 'awaiting' : undefined]);
          // A shown talk carries no `review` key at all, not even one set to undefined.
          expect(page.find((t) => t.id === openTalk)).not.toHaveProperty('review');
        }
      }
      const followed = (id: number, viewer: Viewer) =>
        store.feed({ kind: 'follow', deviceId: id }, { from: 'newest' }, 50, viewer);
      // The reader followed just the hidden talk, which drops out of its feed; the open talk is
      // there without a follow because the reader takes part in it. Likewise the writer finds its
      // own hidden talk without having followed it.
      expect((await followed(reader.id, { id: reader.id })).map((t) => t.id)).toEqual([openTalk]);
      expect((await followed(writer.id, { id: writer.id })).map((t) => t.id)).toEqual([
        openTalk,
        hiddenTalk,
      ]);
    });

    it('the writer alone reads the hidden talk itself', async () => {
      for (const [who, viewer, writes] of viewers()) {
        expect([who, (await store.talk(hiddenTalk, viewer))?.review]).toEqual([
          who,
          writes ? 'awaiting' : undefined,
        ]);
        // For other devices a hidden talk answers like one that does not exist, so the answer does
        // not give away that it was hidden.
        expect([who, await store.talkExists(hiddenTalk, viewer)]).toEqual([who, writes]);
        expect([who, await store.talkTitle(hiddenTalk, viewer)]).toEqual([
          who,
          writes ? 'Zebrafinch hidden' : undefined,
        ]);
      }
      expect(await store.talk(hiddenTalk)).toBeUndefined();
      expect(await store.newestCommentId(hiddenTalk)).toBeUndefined();
      for (const [who, viewer, writes] of viewers()) {
        const seen = [
          await store.itemSeen({ talkId: hiddenTalk }, viewer),
          await store.itemSeen({ talkId: openTalk, commentId: hiddenComment }, viewer),
          await store.itemSeen({ talkId: openTalk, commentId: shownComment }, viewer),
          // A comment named with another talk than its own is no item at all.
          await store.itemSeen({ talkId: hiddenTalk, commentId: shownComment }, viewer),
        ];
        // In order: the hidden talk, the hidden comment, the shown comment, and the shown comment
        // under the wrong talk. Only the first two depend on the viewer.
        expect([who, seen]).toEqual([who, [writes, writes, true, false]]);
      }
      // Hiding a talk leaves the writer's own block list as it was, title included. Removing the
      // talk does empty it, as a later test shows.
      expect(await store.blocked(writer.id, 0, 10)).toEqual([
        { mask: 'nobody', talk_id: hiddenTalk, title: 'Zebrafinch hidden' },
      ]);
    });

    it('the writer alone reads the hidden comment, in every page of comments', async () => {
      for (const [who, viewer, writes] of viewers()) {
        // Cursors are exclusive, so one below the first comment and one above the last make both
        // comments part of each page, whichever way it is read.
        const pages = [
          await store.comments(openTalk, viewer, { from: 'newest' }, 10),
          await store.comments(openTalk, viewer, { from: 'newer', cursor: shownComment - 1 }, 10),
          await store.comments(openTalk, viewer, { from: 'older', cursor: hiddenComment + 1 }, 10),
        ];
        for (const page of pages) {
          expect([who, page.find((c) => c.id === hiddenComment)]).toEqual([
            who,
            writes
              ? {
                  id: hiddenComment,
                  mask: expect.any(String),
                  content: 'hidden one',
                  ...at,
                  review: 'awaiting',
                }
              : undefined,
          ]);
          // The reader wrote the open talk, so its comment there bears the writer's mask. The
          // hidden comment comes from another device, and its mask is left open.
          expect(page.find((c) => c.id === shownComment)).toEqual({
            id: shownComment,
            mask: WRITER_MASK,
            content: 'shown',
            ...at,
          });
        }
      }
    });

    it('counts only the comments that everyone sees; the newest id still counts the hidden one', async () => {
      // Two comments are stored and one is hidden. The count takes no viewer into account, so it
      // stays 1 for the hidden comment's writer as well.
      expect((await store.talk(openTalk))?.comment_count).toBe(1);
      expect(await store.newestCommentId(openTalk)).toBe(hiddenComment);
      expect(await store.countMismatches()).toEqual([]);
    });
  });

  // An undefined state after means that the decision is refused and the item stays as it was. The
  // rows follow `DECISIONS`: 'dismiss' may be taken from 'open' and 'hidden', so dismissing a
  // dismissed case is refused. A change to that table needs its rows changed here.
  it.each([
    // action, from state, accepted, state after, item after
    ['dismiss', 'open', 'dismissed', 'shown'],
    ['dismiss', 'hidden', 'dismissed', 'shown'],
    ['dismiss', 'dismissed', undefined, 'shown'],
    ['dismiss', 'removed', undefined, 'removed'],
    ['remove', 'open', 'removed', 'removed'],
    ['remove', 'hidden', 'removed', 'removed'],
    ['remove', 'restored', 'removed', 'removed'],
    ['remove', 'removed', undefined, 'removed'],
    ['restore', 'hidden', 'restored', 'shown'],
    ['restore', 'removed', 'restored', 'shown'],
    ['restore', 'open', undefined, 'shown'],
    ['restore', 'restored', undefined, 'shown'],
  ] as const)(
    'to %s a case that is %s leaves it %s and its item %s',
    async (action, from, after, itemAfter) => {
      const writer = await device('decide');
      const t = await talk(writer.id);
      const c = await comment(writer.id, t, 'decided');
      // The item is a comment, so that the talk's comment count can be checked along with the
      // state.
      const item = { talkId: t, commentId: c.commentId };
      const id = await caseId(report(item, `d-${t}`));
      // Ways to bring the open case to each state. For 'hidden', the report already filed weighs
      // 1, so the second of the three further ones reaches 3. 'restored' has to pass through
      // 'removed', since an open case cannot be restored.
      const reach: Readonly<Record<CaseState, () => Promise<unknown>>> = {
        open: async () => {},
        hidden: () => hideByReports(item),
        dismissed: () => decide(id, 'dismiss'),
        removed: () => decide(id, 'remove'),
        restored: async () => {
          await decide(id, 'remove');
          await decide(id, 'restore');
        },
      };
      await reach[from]();
      // Makes sure the starting state was reached; otherwise a refusal further down could pass for
      // the wrong cause.
      expect((await store.caseDetail(id))?.state).toBe(from);
      const result = await decide(id, action);
      expect(result.ok ? result.after : undefined).toBe(after);
      if (!result.ok) expect(result.refused).toBe('not in this state');
      const detail = await store.caseDetail(id);
      expect(detail?.item.state).toBe(itemAfter);
      expect((await store.talk(t))?.comment_count).toBe(itemAfter === 'shown' ? 1 : 0);
      expect(await store.countMismatches()).toEqual([]);
    },
  );

  it('records who decided what; an unknown case is refused', async () => {
    const writer = await device('record');
    const t = await talk(writer.id);
    const id = await caseId(report({ talkId: t }, `rec-${t}`));
    // The report was filed as 'spam'. The operator's reason replaces it in the result, in the
    // decision and in the case itself.
    const done = await decide(id, 'remove', {
      reason: 'illegal',
      operator: 'ops-ben',
      now: T0 + 5,
    });
    expect(done).toMatchObject({
      ok: true,
      before: 'open',
      after: 'removed',
      item: { talkId: t },
      reason: 'illegal',
      writer: { deviceId: writer.id, title: 'A talk' },
      ban: undefined,
      muted: false,
      mailed: 1,
    });
    // `banUntil` is undefined because no ban was given; null would mean a ban for good.
    expect((await store.caseDetail(id))?.decisions).toEqual([
      {
        action: 'remove',
        reason: 'illegal',
        operator: 'ops-ben',
        at: T0 + 5,
        banUntil: undefined,
        muted: false,
      },
    ]);
    expect((await store.caseDetail(id))?.reason).toBe('illegal');
    // An unknown case comes back as a result to be checked, not as a thrown error.
    expect(await decide('NOSUCHCASE', 'dismiss')).toEqual({ ok: false, refused: 'no such case' });
  });

  it('a removed talk is gone for everyone, its writer too; a removed comment leaves its talk', async () => {
    const writer = await device('removed');
    const other = await device('removed-other');
    const t = await talk(writer.id, 'Quokkaremoved');
    const kept = await talk(writer.id, 'Quokkakept');
    const c = await comment(other.id, kept, 'bye');
    await comment(other.id, kept, 'stays');
    await store.block(writer.id, t, 'someone');
    await decide(await caseId(report({ talkId: t }, `rm-${t}`)), 'remove');
    await decide(
      await caseId(report({ talkId: kept, commentId: c.commentId }, `rm-c-${t}`)),
      'remove',
    );
    // Unlike a hidden item, a removed one is withheld from its writer too, so all three viewers
    // expect the same.
    for (const viewer of [{ id: writer.id }, { id: other.id }, { id: 0 }]) {
      expect(await store.talk(t, viewer)).toBeUndefined();
      expect(await store.talkExists(t, viewer)).toBe(false);
      const search = await store.feed(
        { kind: 'search', match: '"quokkaremoved"*' },
        { from: 'newest' },
        10,
        viewer,
      );
      expect(search).toEqual([]);
      const comments = await store.comments(kept, viewer, { from: 'newest' }, 10);
      expect(comments.map((x) => x.content)).toEqual(['stays']);
    }
    expect(await store.blocked(writer.id, 0, 10)).toEqual([]);
    expect(await store.newestCommentId(t)).toBeUndefined();
    // A removed talk takes no more comments: the write fails instead of storing text that nobody
    // could read.
    await expect(comment(other.id, t, 'into the void')).rejects.toThrow();
    expect((await store.talk(kept))?.comment_count).toBe(1);
    expect(await store.countMismatches()).toEqual([]);
  });

  it('after a restore the same reports cannot hide the item again; new ones can', async () => {
    const writer = await device('again');
    const t = await talk(writer.id);
    const id = await hideByReports({ talkId: t });
    expect(await store.talk(t)).toBeUndefined();
    await decide(id, 'restore');
    expect(await store.talk(t)).toBeDefined();
    // The same names that `hideByReports` used, so each of these is a repeat. If they counted,
    // three angry reporters could undo the operator's decision at once.
    for (const who of ['r1', 'r2', 'r3']) {
      expect(await report({ talkId: t }, `${who}-${t}`)).toMatchObject({
        counted: false,
        hid: false,
      });
    }
    expect(await store.talk(t)).toBeDefined();
    expect((await store.caseDetail(id))?.state).toBe('restored');
    const fresh = [];
    for (const who of ['n1', 'n2', 'n3']) fresh.push(await report({ talkId: t }, `${who}-${t}`));
    // New reports join the old case instead of opening a second one, as an item has one case for
    // good.
    expect(fresh.map((f) => f.kind === 'filed' && f.caseId)).toEqual([id, id, id]);
    expect(fresh.map((f) => f.kind === 'filed' && f.hid)).toEqual([false, false, true]);
    expect((await store.caseDetail(id))?.state).toBe('hidden');
    // The weight is 3 and not 6: the restore ended the first round, and its three reports no
    // longer count.
    expect((await store.caseDetail(id))?.weight).toBe(3);
  });

  it('holds an item as it is stored: hidden, with an open case of the service’s own', async () => {
    const writer = await device('hold');
    // The hold goes in with the talk itself, so there is no moment between storing and hiding when
    // others could read it.
    const held = await store.addTalk({
      deviceId: writer.id,
      country: 'DE',
      title: 'Held talk',
      content: 'c',
      ...at,
      hold: { caseId: 'HELDTALK22', reason: 'other' },
    });
    expect(await store.talk(held)).toBeUndefined();
    expect((await store.talk(held, { id: writer.id }))?.review).toBe('awaiting');
    const open = await talk(writer.id);
    const heldComment = await store.addComment(
      {
        deviceId: writer.id,
        talkId: open,
        content: 'held',
        ...at,
        hold: { caseId: 'HELDCOMM22', reason: 'other' },
      },
      maskName,
    );
    expect(heldComment.shown).toBe(false);
    expect((await comment(writer.id, open, 'fine')).shown).toBe(true);
    // This comment is not held itself, but its talk is, so it does not count as shown to others
    // either. The writer may still write in its own held talk.
    expect((await comment(writer.id, held, 'in a held talk')).shown).toBe(false);
    expect((await store.talk(open))?.comment_count).toBe(1);
    // The service's own report weighs 0 and is marked as the system's. The item is hidden by the
    // hold, not by reaching a threshold.
    expect(await store.caseDetail('HELDCOMM22')).toMatchObject({
      state: 'hidden',
      reason: 'other',
      commentId: heldComment.commentId,
      reports: [{ reason: 'other', text: '', weight: 0, system: true }],
    });
    // Earlier tests left hidden cases in this store, so the list may hold more than these two.
    expect((await store.cases('hidden', 0, 100)).map((c) => c.id)).toEqual(
      expect.arrayContaining(['HELDTALK22', 'HELDCOMM22']),
    );
    expect(await store.countMismatches()).toEqual([]);
  });

  it('names the writer of a talk or a comment, and none of a ghost’s comment', async () => {
    const writer = await device('who');
    const t = await talk(writer.id, 'Whose');
    const c = await comment(writer.id, t, 'mine');
    const ghost = await store.addGhostComment(t, 'boo', at.date, at.time);
    // `tokens` still has the number given to `writer`, as no device was registered since.
    const expected = { deviceId: writer.id, token: `who-${tokens}`, language: '', title: 'Whose' };
    expect(await store.itemWriter({ talkId: t })).toEqual(expected);
    expect(await store.itemWriter({ talkId: t, commentId: c.commentId })).toEqual(expected);
    expect(await store.itemWriter({ talkId: t, commentId: ghost })).toBeUndefined();
    expect(await store.itemWriter({ talkId: t + 1000 })).toBeUndefined();
    const id = await caseId(report({ talkId: t, commentId: ghost }, `ghost-${t}`));
    // A ban needs a device to fall on, and a ghost's comment has none. The whole decision is
    // refused, not just its ban: the case is still open afterwards.
    expect(await decide(id, 'remove', { ban: { days: 1 } })).toEqual({
      ok: false,
      refused: 'no writer to bar',
    });
    expect((await store.caseDetail(id))?.state).toBe('open');
  });

  it('bans by the ladder of the device’s history, the longest ban deciding, and mutes in one talk', async () => {
    const writer = await device('ladder');
    const ladder = { ladder: [1, 7, 30, null] };
    const untils = [];
    // Five bans on a ladder of four steps. `banDays` picks the step by `Math.min(earlier, 3)`: 0,
    // 1 and 2 earlier bans give 1, 7 and 30 days, then 3 and 4 both give null, a ban for good. All
    // start at `T0`, so bans still running count as earlier ones.
    for (let i = 0; i < 5; i++) {
      const t = await talk(writer.id, `Ladder ${i}`);
      const id = await caseId(report({ talkId: t }, `l-${t}`));
      const done = await decide(id, 'remove', { ban: ladder, now: T0 });
      untils.push(done.ok ? done.ban?.until : 'refused');
    }
    expect(untils).toEqual([T0 + DAY_MS, T0 + 7 * DAY_MS, T0 + 30 * DAY_MS, null, null]);
    // After 100 days the bans of 1, 7 and 30 days are over, and the one without an end decides.
    expect(await store.writeBar(writer.id, undefined, T0 + 100 * DAY_MS)).toMatchObject({
      kind: 'banned',
      until: null,
      reason: 'spam',
    });

    const short = await device('short');
    const t = await talk(short.id);
    const c = await comment(short.id, t, 'rude');
    const id = await caseId(report({ talkId: t, commentId: c.commentId }, `s-${t}`));
    // A ban and a mute can go with a dismissal as well: they bar the writer, whatever becomes of
    // the item. The bars then carry the decision's reason, not the report's 'spam'.
    await decide(id, 'dismiss', { ban: { days: 2 }, mute: true, reason: 'harassment', now: T0 });
    expect(await store.writeBar(short.id, undefined, T0 + DAY_MS)).toEqual({
      kind: 'banned',
      until: T0 + 2 * DAY_MS,
      reason: 'harassment',
      caseId: id,
    });
    // The end is exclusive: at the very millisecond of `until` the device may write again.
    expect(await store.writeBar(short.id, undefined, T0 + 2 * DAY_MS)).toBeUndefined();
    // With the ban over, the mute comes to light. It has no end but holds in this one talk, so
    // asking for another talk id finds no bar.
    expect(await store.writeBar(short.id, t, T0 + 3 * DAY_MS)).toEqual({
      kind: 'muted',
      until: null,
      reason: 'harassment',
      caseId: id,
    });
    expect(await store.writeBar(short.id, t + 1, T0 + 3 * DAY_MS)).toBeUndefined();
    expect((await store.caseDetail(id))?.decisions[0]).toMatchObject({
      banUntil: T0 + 2 * DAY_MS,
      muted: true,
    });
  });

  it('leaves the outcome for each reporter of the round, taken once, bounded and expiring', async () => {
    const writer = await device('mail');
    const t = await talk(writer.id, 'Mailed talk');
    const id = await caseId(report({ talkId: t }, 'mail-a'));
    await report({ talkId: t }, 'mail-b');
    expect(await decide(id, 'dismiss', { mailExpires: T0 + 10_000 })).toMatchObject({ mailed: 2 });
    expect(await store.mailboxReporters(T0)).toEqual(expect.arrayContaining(['mail-a', 'mail-b']));
    const outcome = {
      talkId: t,
      caseId: id,
      outcome: 'dismissed',
      reason: 'spam',
      title: 'Mailed talk',
    };
    // Taking the outcomes also removes them, so the second call finds nothing and a reporter is
    // told once.
    expect(await store.takeOutcomes('mail-a', T0)).toEqual([outcome]);
    expect(await store.takeOutcomes('mail-a', T0)).toEqual([]);
    // At exactly `mailExpires` the outcome is already gone, though nobody took it.
    expect(await store.takeOutcomes('mail-b', T0 + 10_000)).toEqual([]);
    expect(await store.mailboxReporters(T0)).not.toContain('mail-a');

    // A reporter of many cases keeps only the newest outcomes.
    for (let i = 0; i < 25; i++) {
      const each = await talk(writer.id, `Many ${i}`);
      await decide(await caseId(report({ talkId: each }, 'mail-many')), 'remove');
    }
    const many = await store.takeOutcomes('mail-many', T0);
    // 25 outcomes were left and `MAIL_KEPT_PER_REPORTER` keeps 20, so "Many 0" to "Many 4" gave
    // way and "Many 5" to "Many 24" come back, oldest first. The decisions share one `now`, so
    // their order cannot rest on the time alone.
    expect(many.map((m) => m.title)).toEqual(Array.from({ length: 20 }, (_, i) => `Many ${i + 5}`));
  });

  it('pages cases newest change first, of one state or all', async () => {
    // The lists below are compared whole, which needs a store without the cases of other tests.
    const fresh = await maker.fresh({ now: () => T0 });
    const writer = await fresh.registerDevice('paging', 'and');
    const ids = [];
    for (let i = 0; i < 4; i++) {
      const t = await fresh.addTalk({
        deviceId: writer.id,
        country: 'DE',
        title: `P${i}`,
        content: 'c',
        ...at,
      });
      const filed = await fresh.fileReport({
        item: { talkId: t },
        reporter: 'pager',
        reason: 'spam',
        text: '',
        weight: 1,
        newCaseId: `PAGE${i}AAAAA`.slice(0, 10),
        now: T0 + i,
        hideAt: 3,
        dailyLimit: 0,
        limitSince: 0,
      });
      if (filed.kind === 'filed') ids.push(filed.caseId);
    }
    // Deciding at `T0 + 10` makes this the case changed last, though it was the second to be
    // filed.
    await fresh.decide({
      caseId: ids[1] ?? '',
      action: 'dismiss',
      reason: undefined,
      ban: undefined,
      mute: false,
      operator: 'ops',
      now: T0 + 10,
      mailExpires: T0 + DAY_MS,
    });
    const all = await fresh.cases(undefined, 0, 10);
    // The last changes are at `T0` plus 0, 10, 2 and 3 for the cases in order of filing, which
    // gives the order 1, 3, 2, 0. The next check skips one case and takes two.
    expect(all.map((c) => c.id)).toEqual([ids[1], ids[3], ids[2], ids[0]]);
    expect((await fresh.cases(undefined, 1, 2)).map((c) => c.id)).toEqual([ids[3], ids[2]]);
    expect((await fresh.cases('open', 0, 10)).map((c) => c.id)).toEqual([ids[3], ids[2], ids[0]]);
    // The decision ended the round, so the weight is back at 0, while the count still tells of the
    // one report.
    expect(await fresh.cases('dismissed', 0, 10)).toEqual([
      expect.objectContaining({ id: ids[1], state: 'dismissed', reportCount: 1, weight: 0 }),
    ]);
  });

  it('purges the text of items removed long enough ago; a purged item cannot be restored', async () => {
    // Pruning works on the whole store and its totals are compared exactly, so leftovers of other
    // tests would spoil them.
    const fresh = await maker.fresh({ now: () => T0 });
    const writer = await fresh.registerDevice('purge', 'and');
    const t = await fresh.addTalk({
      deviceId: writer.id,
      country: 'DE',
      title: 'Wombatpurged',
      content: 'secret',
      ...at,
    });
    const recent = await fresh.addTalk({
      deviceId: writer.id,
      country: 'DE',
      title: 'Wombatrecent',
      content: 'kept',
      ...at,
    });
    const file = (talkId: number, reporter: string, newCaseId: string) =>
      fresh.fileReport({
        item: { talkId },
        reporter,
        reason: 'other',
        text: 'see this',
        weight: 1,
        newCaseId,
        now: T0,
        hideAt: 3,
        dailyLimit: 0,
        limitSince: 0,
      });
    await file(t, 'purger', 'PURGEDAAAA');
    await file(recent, 'purger', 'RECENTAAAA');
    const remove = (caseId: string, now: number) =>
      fresh.decide({
        caseId,
        action: 'remove',
        reason: undefined,
        ban: undefined,
        mute: false,
        operator: 'ops',
        now,
        mailExpires: now + 5,
      });
    await remove('PURGEDAAAA', T0 + 1);
    await remove('RECENTAAAA', T0 + 100);
    // `T0 + 50` lies between the two removals, at `T0 + 1` and `T0 + 100`, so one item is purged
    // and its one report dropped. Its reporter's outcome expired at `T0 + 6`; the other lasts
    // until `T0 + 105`.
    expect(await fresh.pruneModeration(T0 + 50, T0 + 50)).toEqual({
      purged: 1,
      reports: 1,
      mail: 1,
    });
    // A second run with the same times finds nothing, so what was purged is not counted again.
    expect(await fresh.pruneModeration(T0 + 50, T0 + 50)).toEqual({
      purged: 0,
      reports: 0,
      mail: 0,
    });
    // The case outlives its item's text: it can still be looked up, with the item marked as
    // removed.
    expect(await fresh.caseDetail('PURGEDAAAA')).toMatchObject({
      item: { title: '', content: '', state: 'removed' },
      reports: [],
    });
    expect((await fresh.caseDetail('RECENTAAAA'))?.item.content).toBe('kept');
    expect(await fresh.caseDetail('RECENTAAAA')).toMatchObject({ reports: [{ text: 'see this' }] });
    // `DECISIONS` lets a removed item be restored, but here the text is gone and there is nothing
    // to bring back. The refusal is the same as for a wrong state.
    expect(
      await fresh.decide({
        caseId: 'PURGEDAAAA',
        action: 'restore',
        reason: undefined,
        ban: undefined,
        mute: false,
        operator: 'ops',
        now: T0 + 60,
        mailExpires: T0,
      }),
    ).toEqual({
      ok: false,
      refused: 'not in this state',
    });
    await fresh.decide({
      caseId: 'RECENTAAAA',
      action: 'restore',
      reason: undefined,
      ban: undefined,
      mute: false,
      operator: 'ops',
      now: T0 + 60,
      mailExpires: T0,
    });
    const search = (match: string) => fresh.feed({ kind: 'search', match }, { from: 'newest' }, 10);
    // Restoring must bring the talk back into the search as well as into view, while the purged
    // one leaves no trace there.
    expect((await search('"wombatrecent"*')).map((x) => x.id)).toEqual([recent]);
    expect(await search('"wombatpurged"*')).toEqual([]);
    // Asked last, after texts were removed, purged and restored, when the stored data and the
    // search have been changed in each of these ways.
    expect(await fresh.integrityCheck()).toBe('ok');
  });
});
