/*
 * Runs one suite of store tests twice, once on SQLite and once on Postgres. Each engine gets a
 * single store that its tests share, so rows left by one test are still there for the next; the
 * tests therefore filter by their own talk or case ids, or work in a stretch of time of their own.
 * The store reads its time from a variable that the tests set by hand, which makes opening times
 * and hour buckets exact. Small helpers register devices, write items, file reports and decide
 * cases with defaults that a test overrides where it matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WRITER_MASK } from '../../wire/records.ts';
import { maskName } from '../operations/masks.ts';
import { postgresMaker, sqliteMaker, type StoreMaker } from '../testing/stores.ts';
import { DAY_MS } from './moderation-records.ts';
import type {
  DecisionAction,
  ItemRef,
  NewAuditEntry,
  NewReport,
  Store,
  StoredDecision,
} from './store.ts';

/*
 * One contract for what operators read and write, on both engines: the audit log, the
 * queue with its items in context and the writer's other items, the lifting of bans, the
 * counts behind the plots, and a device's data exported and deleted.
 */

const at = { date: '2025/03/07', time: '9:5:7' };
/**
 * In milliseconds, like the clock and the times the store returns.
 */
const HOUR = 60 * 60 * 1000;
/**
 * Months count from zero, so this is 4 January 2027, 10:00 UTC. The plot tests use February and
 * March, out of reach of rows written near this time.
 */
const T0 = Date.UTC(2027, 0, 4, 10);
/**
 * Kept outside the suite, so the count runs on from one engine to the next and no case id comes
 * twice.
 */
let caseCount = 0;
/**
 * Ids are padded to four digits, as in OPCASE0001, so up to 9999 their string order is also the
 * order in which they were made.
 */
const nextCase = () => `OPCASE${String(++caseCount).padStart(4, '0')}`;

describe.each([
  ['sqlite', async () => sqliteMaker()],
  ['postgres', postgresMaker],
] as const)('the operator side of the store on %s', (_engine, make) => {
  let maker: StoreMaker;
  let store: Store;
  // The store gets a function that reads this variable, not its value, so assigning to it moves
  // the store's time at once. Its value carries over from test to test.
  let clock = T0;

  // Starting an engine can outlast the usual hook limit of vitest, so both hooks get 60 seconds.
  beforeAll(async () => {
    maker = await make();
    store = await maker.fresh({ now: () => clock });
  }, 60_000);
  afterAll(() => maker.stop(), 60_000);

  // Numbers the tokens across the whole suite, because the tests register their devices in one
  // shared store.
  let tokens = 0;
  // Returns the token beside what registration gives back. Tests need both: the id to write items,
  // the token to export or delete the device.
  const device = async (name: string) => {
    const token = `${name}-${++tokens}`;
    return { token, ...(await store.registerDevice(token, 'and')) };
  };
  // The date and time strings are the same for each item, so tests that depend on order or hour
  // move the clock instead.
  const talk = (writer: number, title = 'A talk', content = 'Some content') =>
    store.addTalk({ deviceId: writer, country: 'DE', title, content, ...at });
  const comment = (deviceId: number, talkId: number, content: string) =>
    store.addComment({ deviceId, talkId, content, ...at }, maskName);
  // Files a report and returns the id of the case it landed in. That need not be the id offered as
  // newCaseId: a further report of an item with an open case joins that case. With hideAt at 0,
  // even three reports of weight 1 leave the item shown, as the queue test expects.
  const report = async (item: ItemRef, reporter: string, over: Partial<NewReport> = {}) => {
    const filed = await store.fileReport({
      item,
      reporter,
      reason: 'spam',
      text: '',
      weight: 1,
      newCaseId: nextCase(),
      now: clock,
      hideAt: 0,
      dailyLimit: 0,
      limitSince: 0,
      ...over,
    });
    // Stops the test where the report failed, and narrows the result to the variant that has a
    // caseId.
    if (filed.kind !== 'filed') throw new Error('not filed');
    return filed.caseId;
  };
  // Decides at the current clock, with neither ban nor mute unless a test asks for them. The
  // store's answer is passed on unchecked.
  const decide = (caseId: string, action: DecisionAction, over: Partial<StoredDecision> = {}) =>
    store.decide({
      caseId,
      action,
      reason: undefined,
      ban: undefined,
      mute: false,
      operator: 'ops-ana',
      now: clock,
      mailExpires: clock + 30 * DAY_MS,
      ...over,
    });

  describe('the audit log', () => {
    // An entry without a case has an empty caseId, while one without an item has undefined ids.
    // The store must hand both back in the same form.
    const entry = (over: Partial<NewAuditEntry>): NewAuditEntry => ({
      at: T0,
      operator: 'ana',
      action: 'sign_in',
      caseId: '',
      reason: '',
      talkId: undefined,
      commentId: undefined,
      detail: '',
      ...over,
    });

    // The unfiltered list has to equal these four entries exactly, so nothing may write to this
    // store's audit log before this test runs.
    it('lists entries newest first, filtered by operator, action and case, paged by id', async () => {
      const ids: number[] = [];
      ids.push(await store.addAudit(entry({})));
      ids.push(
        await store.addAudit(
          entry({
            operator: 'ben',
            action: 'remove',
            caseId: 'CASEA',
            reason: 'spam',
            talkId: 7,
            commentId: 9,
            detail: 'ban 7 days',
          }),
        ),
      );
      ids.push(await store.addAudit(entry({ action: 'dismiss', caseId: 'CASEB' })));
      ids.push(await store.addAudit(entry({ action: 'sign_out' })));
      const all = await store.audit({}, 10);
      expect(all.map((e) => e.id)).toEqual([...ids].reverse());
      // Newest first puts the second of four entries at index 2. It is the one with its fields
      // filled in, so a column stored or read in the wrong place shows up here.
      expect(all[2]).toEqual({
        id: ids[1],
        at: T0,
        operator: 'ben',
        action: 'remove',
        caseId: 'CASEA',
        reason: 'spam',
        talkId: 7,
        commentId: 9,
        detail: 'ban 7 days',
      });
      // A null from the database would fail here, since toBeUndefined does not accept it.
      expect(all[0]?.talkId).toBeUndefined();
      expect((await store.audit({ operator: 'ben' }, 10)).map((e) => e.id)).toEqual([ids[1]]);
      expect((await store.audit({ action: 'dismiss' }, 10)).map((e) => e.caseId)).toEqual([
        'CASEB',
      ]);
      expect((await store.audit({ caseId: 'CASEA' }, 10)).map((e) => e.id)).toEqual([ids[1]]);
      // The bound is exclusive: below ids[3], ana still has ids[2] and ids[0], and the limit of 1
      // keeps the newer.
      expect((await store.audit({ operator: 'ana', before: ids[3] }, 1)).map((e) => e.id)).toEqual([
        ids[2],
      ]);
    });
  });

  describe('the queue', () => {
    it('holds the open and hidden cases oldest first, each item with its reasons and mask', async () => {
      const writer = await device('queue-writer');
      const commenter = await device('queue-commenter');
      const t = await talk(writer.id, 'Queued talk', 'The talk itself');
      const c = await comment(commenter.id, t, 'A reported comment');
      // The clock moves before each new case, so the cases open at 1000, 2000 and 3000 ms after T0
      // and their order is fixed.
      clock = T0 + 1000;
      const talkCase = await report({ talkId: t }, 'q-a', { reason: 'hate' });
      clock = T0 + 2000;
      // Three reporters name the same comment, so one case collects them: the default spam twice
      // and harassment once.
      const commentCase = await report({ talkId: t, commentId: c.commentId }, 'q-a');
      await report({ talkId: t, commentId: c.commentId }, 'q-b', { reason: 'harassment' });
      await report({ talkId: t, commentId: c.commentId }, 'q-c');
      clock = T0 + 3000;
      // A third case in the same talk, dismissed below, shows that a closed case leaves the open
      // and hidden queue.
      const decided = await report(
        { talkId: t, commentId: (await comment(writer.id, t, 'x')).commentId },
        'q-d',
      );
      await decide(decided, 'dismiss');
      const queue = await store.queue(['open', 'hidden'], { from: 'oldest' }, 10);
      // The limit of 10 applies before this filter, so the talk's cases must be among the ten
      // oldest that are still waiting.
      const ours = queue.filter((item) => item.talkId === t);
      expect(ours).toEqual([
        {
          caseId: talkCase,
          talkId: t,
          commentId: undefined,
          title: 'Queued talk',
          text: 'The talk itself',
          mask: WRITER_MASK,
          reasons: { hate: 1 },
          reports: 1,
          state: 'open',
          itemState: 'shown',
          openedAt: T0 + 1000,
        },
        {
          caseId: commentCase,
          talkId: t,
          commentId: c.commentId,
          title: 'Queued talk',
          text: 'A reported comment',
          mask: c.mask,
          reasons: { spam: 2, harassment: 1 },
          reports: 3,
          state: 'open',
          itemState: 'shown',
          openedAt: T0 + 2000,
        },
      ]);
      // Only a lower bound, because other tests of the same store may dismiss cases too.
      expect(await store.queueSize(['dismissed'])).toBeGreaterThanOrEqual(1);
      expect(
        (await store.queue(['dismissed'], { from: 'oldest' }, 10)).map((i) => i.caseId),
      ).toContain(decided);
    });

    // The five cases open at the same instant, so only the case id can order them. A page bounded
    // by openedAt alone would skip or repeat some.
    it('pages after and before a case, and by offset, never skipping one opened at the same time', async () => {
      const writer = await device('paging-writer');
      const t = await talk(writer.id, 'Paged');
      clock = T0 + 10_000;
      const ids: string[] = [];
      for (let i = 0; i < 5; i++) {
        ids.push(
          await report(
            { talkId: t, commentId: (await comment(writer.id, t, `c${i}`)).commentId },
            'p-a',
          ),
        );
      }
      // Drops cases of other tests from a page that is already cut to its limit, so it can return
      // fewer than the page held.
      const mine = async (page: Promise<{ caseId: string }[]>) =>
        (await page).map((item) => item.caseId).filter((id) => ids.includes(id));
      // Ties on openedAt are expected in string order of the case ids.
      const sorted = [...ids].sort();
      const all = await mine(store.queue(['open'], { from: 'oldest' }, 100));
      expect(all).toEqual(sorted);
      const second = sorted[1] ?? '';
      // After the second case, a page of two holds the third and fourth. The case named in the
      // cursor is itself left out.
      expect(
        await mine(
          store.queue(['open'], { from: 'after', openedAt: T0 + 10_000, caseId: second }, 2),
        ),
      ).toEqual(sorted.slice(2, 4));
      // Going back from the fifth case must give the two nearest to it, the third and fourth, and
      // still oldest first. Taking the first two matches from the old end would give the wrong
      // page.
      expect(
        await mine(
          store.queue(
            ['open'],
            { from: 'before', openedAt: T0 + 10_000, caseId: sorted[4] ?? '' },
            2,
          ),
        ),
      ).toEqual(sorted.slice(2, 4));
      // The offset is worked out from the size, so cases left by other tests do no harm. With
      // seven open cases it is 5, and two rows remain although the limit is 10.
      const size = await store.queueSize(['open']);
      const lastTwo = await store.queue(['open'], { from: 'oldest', offset: size - 2 }, 10);
      expect(lastTwo).toHaveLength(2);
    });

    // The seven comments alternate between two writers, so the context must take in neighbours
    // whoever wrote them.
    it('shows an item in its talk: the comments just before and after it, and the first ones for a talk', async () => {
      const writer = await device('context-writer');
      const other = await device('context-other');
      const t = await talk(writer.id, 'In context', 'Opening words');
      const ids: number[] = [];
      for (let i = 0; i < 7; i++) {
        ids.push((await comment(i % 2 === 0 ? other.id : writer.id, t, `line ${i}`)).commentId);
      }
      const middle = { talkId: t, commentId: ids[3] ?? 0 };
      const context = await store.itemContext(middle, 2);
      expect(context).toMatchObject({
        title: 'In context',
        content: 'Opening words',
        talkState: 'shown',
      });
      expect(context?.comments.map((c) => c.content)).toEqual([
        'line 1',
        'line 2',
        'line 3',
        'line 4',
        'line 5',
      ]);
      expect(context?.comments[0]?.mask).not.toBe('');
      // A talk has no place among its comments, so the same 2 gives the first four, twice the
      // number.
      const ofTalk = await store.itemContext({ talkId: t }, 2);
      expect(ofTalk?.comments.map((c) => c.content)).toEqual([
        'line 0',
        'line 1',
        'line 2',
        'line 3',
      ]);
      expect(await store.itemContext({ talkId: t + 9999 }, 2)).toBeUndefined();
    });

    // Each item is written a second after the one before, so newest first has one right answer
    // across talks and comments.
    it("lists the writer's other items newest first, leaving out the reported one", async () => {
      const writer = await device('items-writer');
      const other = await device('items-other');
      const first = await talk(writer.id, 'Writer first');
      clock += 1000;
      const elsewhere = await talk(other.id, 'Elsewhere');
      clock += 1000;
      const c1 = await comment(writer.id, elsewhere, 'writer in elsewhere');
      clock += 1000;
      const c2 = await comment(writer.id, first, 'writer in own talk');
      clock += 1000;
      await comment(other.id, elsewhere, 'not the writer');
      const items = await store.writerItems({ talkId: elsewhere, commentId: c1.commentId }, 10);
      // The comment asked about and the other device's comment are missing. What remains is the
      // writer's later comment and their talk, which has no commentId and shows its content as
      // text.
      expect(items.map((i) => [i.talkId, i.commentId, i.text])).toEqual([
        [first, c2.commentId, 'writer in own talk'],
        [first, undefined, 'Some content'],
      ]);
      expect(items[1]).toMatchObject({ title: 'Writer first', mask: WRITER_MASK, state: 'shown' });
      // Asked about the talk, the list leaves out that talk and finds the writer's comments in
      // both talks, including the one under someone else's.
      const ofTalk = await store.writerItems({ talkId: first }, 10);
      expect(ofTalk.map((i) => i.commentId)).toEqual([c2.commentId, c1.commentId]);
    });

    it("ends the case's bans and mutes, keeping the ban in the writer's history", async () => {
      const writer = await device('lift-writer');
      const t = await talk(writer.id);
      const c = await comment(writer.id, t, 'barred');
      const id = await report({ talkId: t, commentId: c.commentId }, 'l-a');
      // One decision sets both bars, so lifting by case id has two different things to end.
      await decide(id, 'remove', { ban: { days: 7 }, mute: true });
      // With a ban and a mute both in force, the answer names the ban.
      expect(await store.writeBar(writer.id, t, clock + 1)).toMatchObject({ kind: 'banned' });
      expect(await store.liftBars(id, clock + 2)).toEqual({ bans: 1, mutes: 1 });
      // Undefined means that nothing bars the writer, so this covers the mute as well as the ban.
      expect(await store.writeBar(writer.id, t, clock + 3)).toBeUndefined();
      // Lifting again finds nothing in force and returns zeros instead of failing.
      expect(await store.liftBars(id, clock + 4)).toEqual({ bans: 0, mutes: 0 });
      const exported = await store.exportDevice(writer.token, 'none');
      // The ban is still in the export, so lifting must end it without deleting its record.
      expect(exported?.bans).toHaveLength(1);
    });
  });

  describe('the counts behind the plots', () => {
    it('count talks, comments, reports and decisions by the hour, and time the first decisions', async () => {
      // Midnight on 1 February 2027, a window in which no other test writes. It has to start on a
      // full hour for the buckets to match.
      const base = Date.UTC(2027, 1, 1, 0);
      clock = base + 5 * 60_000;
      const writer = await device('hours-writer');
      const t = await talk(writer.id);
      const c = await comment(writer.id, t, 'first hour');
      const id = await report({ talkId: t, commentId: c.commentId }, 'h-a');
      // A hold of the service's own is no device's report, nor a comment readers see.
      await store.addComment(
        {
          deviceId: writer.id,
          talkId: t,
          content: 'held',
          ...at,
          hold: { caseId: nextCase(), reason: 'other' },
        },
        maskName,
      );
      clock = base + 2 * HOUR + 60_000;
      await comment(writer.id, t, 'third hour');
      await decide(id, 'remove');
      clock = base + 3 * HOUR;
      await decide(id, 'restore');
      const hours = await store.activity(base, base + 4 * HOUR);
      // The first hour's two comments are "first hour" and "held"; the hold counts as written but
      // adds nothing to reports. The hour after base has no row, so a caller that plots these must
      // fill such gaps itself.
      expect(hours).toEqual([
        { hour: base, talks: 1, comments: 2, reports: 1, decisions: 0 },
        { hour: base + 2 * HOUR, talks: 0, comments: 1, reports: 0, decisions: 1 },
        { hour: base + 3 * HOUR, talks: 0, comments: 0, reports: 0, decisions: 1 },
      ]);
      // The case opened at minute 5 and was first decided at minute 121, so it took 116 minutes,
      // or 6,960,000 ms. The held comment's case has no decision and gives no time.
      expect(await store.firstDecisionTimes(base, base + 4 * HOUR)).toEqual([
        2 * HOUR + 60_000 - 5 * 60_000,
      ]);
      // The later restore falls in this window, but it is the case's second decision and must not
      // be timed.
      expect(await store.firstDecisionTimes(base + 3 * HOUR, base + 4 * HOUR)).toEqual([]);
    });

    it('take the most streams open at once in an hour over all processes, and every send', async () => {
      const base = Date.UTC(2027, 2, 1, 0);
      const minute = (n: number) => base + n * 60_000;
      await store.addSample({ minute: minute(0), process: 'a', streams: 5, webPushSent: 2 });
      await store.addSample({ minute: minute(0), process: 'b', streams: 4, webPushSent: 1 });
      await store.addSample({ minute: minute(1), process: 'a', streams: 7, webPushSent: 0 });
      // A second sample of the minute replaces the first.
      await store.addSample({ minute: minute(1), process: 'a', streams: 8, webPushSent: 3 });
      await store.addSample({ minute: minute(61), process: 'b', streams: 1, webPushSent: 1 });
      // Streams are added up per minute over the processes, then the largest minute wins: 5 + 4 =
      // 9 against 8. Sends are summed over the hour, 2 + 1 + 3 = 6, and the replaced sample leaves
      // no trace in either.
      expect(await store.samples(base, base + 2 * HOUR)).toEqual([
        { hour: base, streams: 9, webPushSent: 6 },
        { hour: base + HOUR, streams: 1, webPushSent: 1 },
      ]);
      // The bound is exclusive and counts rows, not minutes: two samples of minute 0 and one of
      // minute 1 go, while minute 61 stays.
      expect(await store.pruneSamples(base + HOUR)).toBe(3);
      expect(await store.samples(base, base + 2 * HOUR)).toHaveLength(1);
    });
  });

  describe("a device's data", () => {
    it('is exported whole: settings, subscription, items, follows, blocks, bars, reports and outcomes', async () => {
      const owner = await device('export-owner');
      const other = await device('export-other');
      await store.setCountry(owner.id, 'FR');
      await store.issuePushRegistration(owner.token);
      await store.putWebPushSubscription(owner.token, {
        endpoint: 'https://push.example/abc',
        p256dh: 'key',
        auth: 'secret',
      });
      const own = await talk(owner.id, 'Owned');
      const theirs = await talk(other.id, 'Theirs');
      const c = await comment(owner.id, theirs, 'owner writes');
      await store.block(owner.id, theirs, 'some-mask');
      await store.follow(owner.id, theirs);
      // Reports are filed under a reporter key instead of the device's token, which is why the
      // export below takes both.
      const id = await report({ talkId: theirs }, 'owner-hash', { text: 'said why' });
      await decide(id, 'dismiss');
      const data = await store.exportDevice(owner.token, 'owner-hash');
      // Arrays must match in length too, so a stray talk or report fails here. Both talks appear
      // under follows although only one was followed by hand: a writer follows their own talk from
      // the start.
      expect(data).toMatchObject({
        device: { token: owner.token, model: 'and', country: 'FR', notices: { comments: true } },
        webPushSubscription: {
          endpoint: 'https://push.example/abc',
          p256dh: 'key',
          auth: 'secret',
        },
        talks: [{ id: own, title: 'Owned', state: 'shown' }],
        comments: [{ id: c.commentId, talkId: theirs, mask: c.mask, content: 'owner writes' }],
        follows: [own, theirs].sort((a, b) => a - b),
        blocks: [{ talkId: theirs, mask: 'some-mask' }],
        reports: [{ caseId: id, reason: 'spam', text: 'said why' }],
        outcomes: [{ caseId: id, outcome: 'dismissed' }],
      });
      // The owner has a mask in each talk they wrote in, their own included.
      expect(data?.masks.map((m) => m.talkId).sort((a, b) => a - b)).toEqual(
        [own, theirs].sort((a, b) => a - b),
      );
      expect(await store.exportDevice('never-registered', 'x')).toBeUndefined();
    });

    // The owner's items cover the different fates: a talk without a case, one with an open case,
    // one already removed, and two comments in another device's talk, one of them reported.
    it('is deleted, tombstones of its cases aside, with every count and the search kept true', async () => {
      const owner = await device('delete-owner');
      const reader = await device('delete-reader');
      await store.issuePushRegistration(owner.token);
      const plain = await talk(owner.id, 'Zebrafinch plain', 'nobody reported this');
      const reported = await talk(owner.id, 'Zebrafinch reported', 'a case names this');
      const removed = await talk(owner.id, 'Zebrafinch removed', 'kept as a tombstone');
      const theirs = await talk(reader.id, 'Reader talk');
      await comment(reader.id, plain, 'goes with the talk');
      await comment(owner.id, theirs, 'just deleted');
      const cased = await comment(owner.id, theirs, 'reported comment');
      await store.follow(owner.id, theirs);
      await store.block(owner.id, theirs, 'x');
      await report({ talkId: reported }, 'r-1');
      const removedCase = await report({ talkId: removed }, 'r-1');
      await decide(removedCase, 'remove');
      const commentCase = await report({ talkId: theirs, commentId: cased.commentId }, 'r-2');
      const filed = await report({ talkId: theirs }, 'owner-reports');
      // Read before the deletion, so that the counts of the surviving talk can be compared with
      // what they were.
      const before = await store.talk(theirs);

      const deleted = await store.deleteDevice(
        owner.token,
        'owner-reports',
        'placeholder-xyz',
        clock,
      );
      // The plain talk and the unreported comment are gone; the reported talk, the removed talk
      // and the reported comment are kept. The reader's comment in the plain talk goes with it but
      // is not counted.
      expect(deleted).toEqual({ talks: 1, comments: 1, kept: 3 });
      expect(await store.deviceByToken(owner.token)).toBeUndefined();
      expect(await store.isPushRegistration(owner.token)).toBe(false);
      expect(await store.exportDevice(owner.token, 'owner-reports')).toBeUndefined();
      expect(await store.talkExists(plain)).toBe(false);
      expect(await store.countMismatches()).toEqual([]);
      expect(await store.integrityCheck()).toBe('ok');
      const after = await store.talk(theirs);
      // Both of the owner's comments were shown, so both leave the count, even though the reported
      // one keeps its row.
      expect(after?.comment_count).toBe((before?.comment_count ?? 0) - 2);
      expect(after?.follow_count).toBe((before?.follow_count ?? 0) - 1);
      // The removed talk keeps its text for its case; the reported one and the reported
      // comment stay for their cases, emptied.
      const removedDetail = await store.caseDetail(removedCase);
      expect(removedDetail?.item).toMatchObject({
        content: 'kept as a tombstone',
        state: 'removed',
      });
      const commentDetail = await store.caseDetail(commentCase);
      expect(commentDetail?.item).toMatchObject({ content: '', state: 'removed' });
      // The row is still there for its case, but readers can no longer open the talk.
      expect(await store.talk(reported)).toBeUndefined();
      // The tombstones belong to a device that nobody holds; only the removed one keeps text.
      const tombstones = await store.writerItems({ talkId: removed }, 10);
      expect(tombstones.map((i) => [i.talkId, i.commentId, i.text, i.state])).toEqual([
        [theirs, cased.commentId, '', 'removed'],
        [reported, undefined, '', 'removed'],
      ]);
      // The three titles held this word: one row is deleted, one emptied and one removed, so none
      // may turn up in a search.
      const found = await store.feed(
        { kind: 'search', match: 'Zebrafinch' },
        { from: 'newest' },
        10,
      );
      expect(found).toEqual([]);
      // The reports it filed stay, naming nobody; its outcomes are gone.
      const filedDetail = await store.caseDetail(filed);
      expect(filedDetail?.reports).toHaveLength(1);
      // The placeholder is an ordinary device row, so its token can be exported. With the owner's
      // old reporter key, it must find no reports or outcomes.
      expect(await store.exportDevice('placeholder-xyz', 'owner-reports')).toMatchObject({
        reports: [],
        outcomes: [],
      });
      // A second deletion finds no device and returns undefined, so a repeated request does no
      // further work.
      expect(
        await store.deleteDevice(owner.token, 'owner-reports', 'another', clock),
      ).toBeUndefined();
    });
  });
});
