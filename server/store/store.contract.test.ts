/*
 * Runs one set of tests against a SQLite store and a PostgreSQL store, then checks that databases
 * made by earlier schema steps can be brought forward with their rows. The tests of an engine
 * mostly share a single store, so they keep apart by using tokens, and where needed country codes,
 * of their own. Some expectations also lean on the order of the tests, such as the newest talks
 * being those just added. The migration tests work on databases of their own.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WRITER_MASK } from '../../wire/records.ts';
import { maskName } from '../operations/masks.ts';
import { MIGRATIONS as SQLITE_MIGRATIONS } from './sqlite/schema.ts';
import { MIGRATIONS as POSTGRES_MIGRATIONS } from './postgres/schema.ts';
import { openSqliteStore } from './sqlite/open.ts';
import type { MaskNamer, Store } from './store.ts';
import { postgresMaker, sqliteMaker, type StoreMaker } from '../testing/stores.ts';

/*
 * One contract for both engines: every operation of the store, run on SQLite in a file and
 * on a real PostgreSQL server, must give the same answers.
 */

const at = { date: '2025/03/07', time: '9:5:7' };

// Each engine is given as a function rather than a finished maker, so that nothing is started
// until beforeAll calls it.
describe.each([
  ['sqlite', async () => sqliteMaker()],
  ['postgres', postgresMaker],
] as const)('the store on %s', (_engine, make) => {
  let maker: StoreMaker;
  let store: Store;

  beforeAll(async () => {
    maker = await make();
    // One store serves nearly all the tests below, so rows add up from test to test. A new test
    // needs tokens that no other uses, or it gets back a device with settings already changed. The
    // clock stands still at 1000, so no order can come from the time of writing.
    store = await maker.fresh({ now: () => 1000 });
  }, 60_000);
  afterAll(() => maker.stop(), 60_000);

  const device = (token: string) => store.registerDevice(token, 'and');
  // Each call adds a talk that also shows up in the unfiltered feed. A test that pages by country
  // has to pass a code of its own, as DE is what the others fall back on.
  const talk = async (writer: number, title = 'A talk', country = 'DE') =>
    store.addTalk({ deviceId: writer, country, title, content: 'Some content', ...at });
  // The namer can be replaced, which lets a test force two writers to want the same mask.
  const comment = (deviceId: number, talkId: number, content: string, namer = maskName) =>
    store.addComment({ deviceId, talkId, content, ...at }, namer);

  it('registers a device once per token, keeps its settings and finds it by token', async () => {
    const first = await device('token-devices-1');
    await store.setCountry(first.id, 'FR');
    await store.setLanguage(first.id, 'fr');
    await store.setNotification(first.id, 'nlt', false);
    // Registering a known token must hand back the same id with the changed country and language,
    // not reset them to what a new device gets.
    const again = await device('token-devices-1');
    expect(again).toEqual({ id: first.id, country: 'FR', language: 'fr' });
    expect(await store.deviceByToken('token-devices-1')).toEqual(again);
    expect(await store.deviceByToken('never-registered')).toBeUndefined();
  });

  it('stores a talk with its writer as mask, follower and counts, and reads it back', async () => {
    const writer = await device('token-talk-writer');
    const id = await talk(writer.id, 'Stored talk');
    // Adding a talk also stores its writer's mask and follow, so both counts start at 1 while no
    // comment exists yet. The date and time come back as the strings given, without padding:
    // '9:5:7' stays '9:5:7'.
    expect(await store.talk(id)).toEqual({
      id,
      title: 'Stored talk',
      content: 'Some content',
      mask_count: 1,
      follow_count: 1,
      comment_count: 0,
      ...at,
    });
    expect(await store.talkTitle(id)).toBe('Stored talk');
    expect(await store.talkExists(id)).toBe(true);
    expect(await store.talkExists(id + 1000)).toBe(false);
    expect(await store.talk(id + 1000)).toBeUndefined();
    expect(await store.maskOf(writer.id, id)).toBe(WRITER_MASK);
    expect(await store.hasMask(id, WRITER_MASK)).toBe(true);
    expect(await store.isFollowing(writer.id, id)).toBe(true);
    expect(await store.isEmpty()).toBe(false);
  });

  it('pages feeds of every filter from the newest, after and before a cursor', async () => {
    const writer = await device('token-feed-writer');
    const reader = await device('token-feed-reader');
    const ids: number[] = [];
    // Seven talks under a country used nowhere else, so the pages hold exactly these. Their ids
    // rise with the index, which is what the slices below rely on.
    for (let i = 0; i < 7; i++) ids.push(await talk(writer.id, `Paged ${i}`, 'PT'));
    const country = { kind: 'country', code: 'PT' } as const;
    const titles = async (page: Promise<{ id: number }[]>) => (await page).map((t) => t.id);
    // The newest three of seven are indexes 4 to 6, given back as 6, 5, 4.
    expect(await titles(store.feed(country, { from: 'newest' }, 3))).toEqual(
      ids.slice(4).reverse(),
    );
    // The cursor is the last id of the page before and is itself left out, so the next page is 3,
    // 2, 1 with no talk repeated.
    expect(await titles(store.feed(country, { from: 'older', cursor: ids[4] ?? 0 }, 3))).toEqual(
      ids.slice(1, 4).reverse(),
    );
    // The talks right after the cursor, newest first: paging up never skips one.
    expect(await titles(store.feed(country, { from: 'newer', cursor: ids[1] ?? 0 }, 3))).toEqual(
      ids.slice(2, 5).reverse(),
    );
    // Nothing lies above the newest talk, and the answer is an empty page rather than an error.
    expect(await titles(store.feed(country, { from: 'newer', cursor: ids[6] ?? 0 }, 3))).toEqual(
      [],
    );
    // Holds only while these are the last talks added to the shared store; a test running at the
    // same time and adding talks would break it.
    const all = await titles(store.feed({ kind: 'all' }, { from: 'newest' }, 2));
    expect(all).toEqual(ids.slice(5).reverse());

    await store.follow(reader.id, ids[2] ?? 0);
    await store.follow(reader.id, ids[5] ?? 0);
    // The second follow of the same talk must change nothing: the count below is 2, the writer and
    // the reader, not 3.
    await store.follow(reader.id, ids[5] ?? 0);
    const follows = { kind: 'follow', deviceId: reader.id } as const;
    // Ordered by talk id, newest first, whatever the order in which the talks were followed.
    expect(await titles(store.feed(follows, { from: 'newest' }, 10))).toEqual([ids[5], ids[2]]);
    expect((await store.talk(ids[5] ?? 0))?.follow_count).toBe(2);
    await store.unfollow(reader.id, ids[5] ?? 0);
    // Unfollowing twice takes one off the count once, which leaves the writer as the only
    // follower.
    await store.unfollow(reader.id, ids[5] ?? 0);
    expect(await store.isFollowing(reader.id, ids[5] ?? 0)).toBe(false);
    expect((await store.talk(ids[5] ?? 0))?.follow_count).toBe(1);
    expect(await titles(store.feed(follows, { from: 'newest' }, 10))).toEqual([ids[2]]);
  });

  it('names one mask per device and talk, pages comments and lists the followers to notify', async () => {
    const writer = await device('token-comments-writer');
    const a = await device('token-comments-a');
    const b = await device('token-comments-b');
    const id = await talk(writer.id);
    const first = await comment(a.id, id, 'one');
    // The mask belongs to the pair of device and talk, so a second comment reuses it instead of
    // naming a new one.
    const second = await comment(a.id, id, 'two');
    expect(second.mask).toBe(first.mask);
    expect(first.mask).not.toBe(WRITER_MASK);
    // The writer follows their talk; a commenter follows it from their first comment on.
    const heard = async (deviceId: number, mask: string, after = 0, limit = 10) =>
      (await store.commentRecipients({ talkId: id, deviceId, mask }, after, limit)).map(
        (r) => r.token,
      );
    // The commenter follows the talk by now but is left out of their own notice, which leaves the
    // writer.
    expect(await heard(a.id, first.mask)).toEqual(['token-comments-writer']);
    expect(first.title).toBe('A talk');
    const third = await comment(b.id, id, 'three');
    expect(await heard(b.id, third.mask)).toEqual(['token-comments-writer', 'token-comments-a']);
    // Paged in device order; a device that blocked the writer's mask, or switched comment
    // notices off, hears nothing.
    expect(await heard(b.id, third.mask, writer.id, 1)).toEqual(['token-comments-a']);
    // The block stops a from hearing about b, and the switch stops the writer from hearing about
    // anyone. With b left out as the sender, no one remains.
    await store.block(a.id, id, third.mask);
    await store.setNotification(writer.id, 'nct', false);
    expect(await heard(b.id, third.mask)).toEqual([]);
    // A block works in one direction: a blocked b's mask, yet b still hears about a.
    expect(await heard(a.id, first.mask)).toEqual(['token-comments-b']);
    // A ghost comment has no device behind it. It reads back with an empty mask and adds to the
    // comment count, but to neither masks nor followers.
    const ghost = await store.addGhostComment(id, 'gone', at.date, at.time);
    const own = await comment(writer.id, id, 'four');
    expect(own.mask).toBe(WRITER_MASK);

    // Viewer id 0 stands for no device, so no block narrows these pages. The cursor is dropped for
    // the newest page, where it has no meaning.
    const page = (from: 'newest' | 'newer' | 'older', cursor = 0, limit = 2) =>
      store.comments(id, { id: 0 }, from === 'newest' ? { from } : { from, cursor }, limit);
    // Each with the date and time it was stored with.
    expect(await page('newest')).toEqual([
      { id: own.commentId, mask: WRITER_MASK, content: 'four', ...at },
      { id: ghost, mask: '', content: 'gone', ...at },
    ]);
    // Both pages hold the same two comments, reached from opposite sides. Below the ghost the
    // nearest are three and two; above the first comment the nearest are two and three, turned
    // newest first. With a limit of 2, taking the newest above the cursor would wrongly give four
    // and gone.
    expect((await page('older', ghost)).map((c) => c.content)).toEqual(['three', 'two']);
    expect((await page('newer', first.commentId)).map((c) => c.content)).toEqual(['three', 'two']);
    // Three masks and three followers are the writer, a and b. Five comments are one, two, three,
    // gone and four.
    expect(await store.talk(id)).toMatchObject({
      mask_count: 3,
      comment_count: 5,
      follow_count: 3,
    });
    expect(await store.countMismatches()).toEqual([]);
  });

  it('names masks unique within a talk when first comments come at once', async () => {
    const writer = await device('token-race-writer');
    const id = await talk(writer.id);
    const devices = await Promise.all(
      Array.from({ length: 24 }, (_, i) => device(`token-race-${i}`)),
    );
    // Every first try is the same name and the ordinal decides the rest: without the talk
    // locked while a mask is named, two writers would both read the same free name.
    const namer: MaskNamer = (_talk, ordinal, attempt) =>
      attempt === 0 ? 'Same Name' : `Name ${ordinal}`;
    const added = await Promise.all(devices.map((d) => comment(d.id, id, 'first', namer)));
    const masks = added.map((a) => a.mask);
    // The writer's mask is already counted, so the ordinals start at 1. One commenter gets the
    // shared name and each of the others falls back to a name with its own ordinal, so 24 devices
    // end up with 24 masks.
    expect(new Set(masks).size).toBe(devices.length);
    expect(masks).toContain('Same Name');
    expect(await store.talk(id)).toMatchObject({
      mask_count: devices.length + 1,
      comment_count: devices.length,
      follow_count: devices.length + 1,
    });
    expect(await store.countMismatches()).toEqual([]);
  });

  it('counts every comment of a busy talk exactly, with follows and held comments between', async () => {
    const writer = await device('token-busy-writer');
    const id = await talk(writer.id, 'A busy talk', 'BT');
    const devices = await Promise.all(
      Array.from({ length: 6 }, (_, i) => device(`token-busy-${i}`)),
    );
    // First comments name the masks; the rest come all at once, with a follow, an unfollow
    // and a comment held for review (stored, never counted) in among them.
    for (const d of devices) await comment(d.id, id, 'first');
    // This device follows without commenting, so it adds to the followers but not to the masks.
    const reader = await device('token-busy-reader');
    await Promise.all([
      ...devices.flatMap((d) => Array.from({ length: 8 }, () => comment(d.id, id, 'again'))),
      store.follow(reader.id, id),
      store.unfollow(devices[1]?.id ?? 0, id),
      store.addComment(
        {
          deviceId: writer.id,
          talkId: id,
          content: 'held',
          ...at,
          hold: { caseId: 'HELDBUSY01', reason: 'other' },
        },
        maskName,
      ),
    ]);
    // Masks: six commenters and the writer make 7; the held comment reuses the writer's.
    // Followers: those same 7, plus the reader, less the one who unfollows, make 7 again.
    // Comments: one first and eight more from each of six devices make 54, with the held one left
    // out.
    const counts = {
      mask_count: devices.length + 1,
      follow_count: devices.length + 1,
      comment_count: devices.length * 9,
    };
    expect(await store.talk(id)).toMatchObject(counts);
    // The feed must show the same counts as the single talk. The country code is used by this talk
    // alone, so a page of one is sure to hold it.
    const [inFeed] = await store.feed({ kind: 'country', code: 'BT' }, { from: 'newest' }, 1);
    expect(inFeed).toMatchObject({ id, ...counts });
    expect(await store.countMismatches()).toEqual([]);
  });

  it('hides the masks that a device blocked, by id and by token, and lists its blocks', async () => {
    const writer = await device('token-block-writer');
    const reader = await device('token-block-reader');
    const loud = await device('token-block-loud');
    const older = await talk(writer.id, 'Older talk');
    const newer = await talk(writer.id, 'Newer talk');
    const { mask } = await comment(loud.id, newer, 'noise');
    await comment(writer.id, newer, 'signal');
    await store.block(reader.id, newer, mask);
    // Blocking the same mask again must not add a second entry to the list checked below.
    await store.block(reader.id, newer, mask);
    await store.block(reader.id, older, WRITER_MASK);
    await store.block(reader.id, newer, WRITER_MASK);
    const contents = async (viewer: { id: number } | { token: string }) =>
      (await store.comments(newer, viewer, { from: 'newest' }, 10)).map((c) => c.content);
    expect(await contents({ id: reader.id })).toEqual([]);
    expect(await contents({ token: 'token-block-reader' })).toEqual([]);
    // An unknown token is answered like a viewer who has blocked no one, not with an error or an
    // empty page.
    expect(await contents({ token: 'token-nobody' })).toEqual(['signal', 'noise']);
    expect(await contents({ id: 0 })).toEqual(['signal', 'noise']);
    // Listed by talk, the newer one first, and not in the order of blocking: the older talk's
    // block was made before the last one.
    expect(await store.blocked(reader.id, 0, 10)).toEqual([
      { mask, talk_id: newer, title: 'Newer talk' },
      { mask: WRITER_MASK, talk_id: newer, title: 'Newer talk' },
      { mask: WRITER_MASK, talk_id: older, title: 'Older talk' },
    ]);
    // Skips one entry and takes one, so it gives the second of the three above.
    expect(await store.blocked(reader.id, 1, 1)).toEqual([
      { mask: WRITER_MASK, talk_id: newer, title: 'Newer talk' },
    ]);
    await store.unblock(reader.id, newer, WRITER_MASK);
    // Only the writer's comment comes back; the block on the loud device's mask still stands.
    expect(await contents({ id: reader.id })).toEqual(['signal']);
  });

  it('keeps word sets in their order, tutorials and push registrations', async () => {
    // True only because no earlier test has put words into the shared store.
    expect(await store.hasWords()).toBe(false);
    await store.putWords('en', [
      ['b_key', 'Bee'],
      ['a_key', 'Ay'],
    ]);
    await store.putWords('de', [['a_key', 'A']]);
    // A second set replaces the first, so b_key is gone, and the words keep the order given rather
    // than that of their keys. The German set is left alone.
    await store.putWords('en', [
      ['z_key', 'Zed'],
      ['a_key', 'Ay again'],
    ]);
    expect(await store.words('en')).toEqual([
      ['z_key', 'Zed'],
      ['a_key', 'Ay again'],
    ]);
    expect(await store.languages()).toEqual(['de', 'en']);
    expect(await store.hasWords()).toBe(true);
    const writer = await device('token-tutorial');
    const id = await talk(writer.id);
    await store.putTutorial('en', id, { greeting: 'Hello' });
    await store.putTutorial('en', id, { greeting: 'Hello again' });
    expect(await store.tutorial('en')).toEqual({ talkId: id, texts: { greeting: 'Hello again' } });
    expect(await store.tutorial('xx')).toBeUndefined();
    await store.issuePushRegistration('reg-1');
    await store.issuePushRegistration('reg-1');
    expect(await store.isPushRegistration('reg-1')).toBe(true);
    expect(await store.isPushRegistration('reg-2')).toBe(false);
    expect(await store.usePushRegistration('reg-1')).toBe(true);
    expect(await store.usePushRegistration('reg-2')).toBe(false);
    const subscription = { endpoint: 'https://push.example/a', p256dh: 'key', auth: 'secret' };
    await store.putWebPushSubscription('reg-1', subscription);
    expect(await store.webPushSubscription('reg-1')).toEqual(subscription);
    // Deleting names an endpoint as well, so a request about another endpoint must leave the
    // stored subscription in place.
    await store.deleteWebPushSubscription('reg-1', 'https://push.example/other');
    expect(await store.webPushSubscription('reg-1')).toEqual(subscription);
    // A device holds reg-3; reg-1, held by none and idle, goes with its subscription.
    await store.issuePushRegistration('reg-3');
    // The registration is held because a device is registered with that same string as its token.
    await store.registerDevice('reg-3', 'and');
    // With the largest possible bound, age spares nothing, so being held by a device is the only
    // thing that keeps reg-3.
    expect(await store.prunePushRegistrations(Number.MAX_SAFE_INTEGER)).toBe(1);
    expect(await store.isPushRegistration('reg-1')).toBe(false);
    expect(await store.webPushSubscription('reg-1')).toBeUndefined();
    expect(await store.isPushRegistration('reg-3')).toBe(true);
    expect(await store.integrityCheck()).toBe('ok');
  });

  it('migrates forward only: a reopened database keeps its rows and its version', async () => {
    // A database apart from the shared store, since it is opened again below while the first store
    // is still in use.
    const first = await maker.fresh();
    const version = await first.schemaVersion();
    expect(version).toBeGreaterThan(0);
    const writer = await first.registerDevice('token-migrate', 'and');
    const id = await first.addTalk({
      deviceId: writer.id,
      country: 'DE',
      title: 'Kept',
      content: 'c',
      ...at,
    });
    // Two stores open the same database at once, so neither may fail on, or repeat, the schema
    // steps already taken.
    const [second, third] = await Promise.all([maker.again(first), maker.again(first)]);
    expect(await second.schemaVersion()).toBe(version);
    expect(await third.schemaVersion()).toBe(version);
    expect((await third.talk(id))?.title).toBe('Kept');
    // The result of the work is handed back through exclusive, not just waited for.
    expect(await first.exclusive(async () => 'alone')).toBe('alone');
  });
});

describe('forward-only migrations', () => {
  let postgres: StoreMaker;
  const dir = mkdtempSync(join(tmpdir(), 'kestrune-migrate-'));
  beforeAll(async () => {
    postgres = await postgresMaker();
  }, 60_000);
  afterAll(async () => {
    await postgres.stop();
    rmSync(dir, { recursive: true, force: true });
  }, 60_000);

  /** A database that only the first schema step made, holding one device and one talk. */
  const firstStepOnly: Record<Store['engine'], () => Promise<() => Promise<Store>>> = {
    // Built with the bare driver, without going through the store, so that no later schema step
    // touches the file before the test opens it.
    async sqlite() {
      const file = join(dir, 'old.db');
      const db = new Database(file);
      db.exec(SQLITE_MIGRATIONS[0] ?? '');
      // A new SQLite file has user_version 0. Without this line it would claim that no step had
      // been taken although its tables exist.
      db.pragma('user_version = 1');
      db.prepare(
        "INSERT INTO devices (token, model, created_at) VALUES ('token-old', 'and', 0)",
      ).run();
      // The device id 1 is that of the row inserted just above, the first in an empty table. The
      // writer gets no mask or follow here.
      db.prepare(
        `INSERT INTO talks (device_id, country, title, content, date, time, created_at)
         VALUES (1, 'DE', 'Written long ago', 'before the later steps', '', '', 0)`,
      ).run();
      db.close();
      // An opener is returned instead of a store, so that the test can open the same old database
      // twice.
      return async () => openSqliteStore(file);
    },
    async postgres() {
      const old = await postgres.fresh({ migrations: POSTGRES_MIGRATIONS.slice(0, 1) });
      const device = await old.registerDevice('token-old', 'and');
      await old.addTalk({
        deviceId: device.id,
        country: 'DE',
        title: 'Written long ago',
        content: 'before the later steps',
        ...at,
      });
      return () => postgres.again(old);
    },
  };

  it('keeps the counts of talks written before the counters had slots, and adds to them', async () => {
    // Stops one step short of the last, so the talk and its counts are written in the form that
    // the last step has to carry over.
    const old = await postgres.fresh({ migrations: POSTGRES_MIGRATIONS.slice(0, -1) });
    const writer = await old.registerDevice('token-counted-before', 'and');
    const id = await old.addTalk({
      deviceId: writer.id,
      country: 'DE',
      title: 'Counted before',
      content: 'its writer is its first mask and follower',
      ...at,
    });
    const now = await postgres.again(old);
    expect(await now.schemaVersion()).toBe(POSTGRES_MIGRATIONS.length);
    expect(await now.talk(id)).toMatchObject({ mask_count: 1, follow_count: 1, comment_count: 0 });
    const reader = await now.registerDevice('token-counted-after', 'and');
    await now.addComment({ deviceId: reader.id, talkId: id, content: 'after', ...at }, maskName);
    // The counts carried over and the new ones must add up: 1 and 1 give two masks and two
    // followers, 0 and 1 give one comment.
    expect(await now.talk(id)).toMatchObject({ mask_count: 2, follow_count: 2, comment_count: 1 });
    expect(await now.countMismatches()).toEqual([]);
  });

  it.each([
    ['sqlite', SQLITE_MIGRATIONS.length],
    ['postgres', POSTGRES_MIGRATIONS.length],
  ] as const)(
    'bring a database of the first step on %s to the last, once, keeping its rows',
    async (engine, last) => {
      const open = await firstStepOnly[engine]();
      // Both stores find the old schema at about the same time, which tests that the steps are
      // taken once and not by each of them.
      const [a, b] = await Promise.all([open(), open()]);
      try {
        expect(await a.schemaVersion()).toBe(last);
        expect(await b.schemaVersion()).toBe(last);
        expect((await a.deviceByToken('token-old'))?.id).toBeGreaterThan(0);
        // The talk was written before the later steps ran, so finding it shows that search covers
        // old rows as well. Both words are prefixes and both occur in its title.
        const found = await a.feed(
          { kind: 'search', match: '"long"* "ago"*' },
          { from: 'newest' },
          10,
        );
        expect(found.map((t) => t.title)).toEqual(['Written long ago']);
        await a.issuePushRegistration('after-the-steps');
        // Written through one store and found through the other, so both work on the same migrated
        // database.
        expect(await b.usePushRegistration('after-the-steps')).toBe(true);
      } finally {
        // The SQLite stores were opened here directly and not by a maker, so the test closes them
        // itself, before afterAll removes their directory. This happens even when an expectation
        // fails.
        if (engine === 'sqlite') await Promise.all([a.close(), b.close()]);
      }
    },
  );
});
