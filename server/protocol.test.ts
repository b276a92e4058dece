/*
 * Sends the requests of a client to a running server and checks the answers in detail, from feeds,
 * masks and blocking to the word sets and the refusals. Nearly all tests share one server with a
 * fixed clock and no news text, its three registered devices and the talks that pile up in it, so
 * a test makes its own talk and finds it by id or as the newest. Tests that need other settings
 * start and close a server of their own. A second suite imports this file to run it against pairs
 * of server processes, so nothing here may count on one process holding all the state.
 */
import { Agent, request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ANSWERED_WORD_KEYS, LANGUAGES, TUTORIAL_KEYS, WORD_KEYS } from './content/words.ts';
import {
  addComment,
  addTalk,
  block,
  blockedList,
  follow,
  initialFeed,
  maskOfAnswer,
  olderComments,
  registerDevice,
  setCountry,
  setNotification,
  startTestServer,
  talkDetail,
  tutorial,
  unblock,
  unfollow,
  wordSet,
  type Envelope,
  type Fields,
  type TestServer,
  type WireDetail,
} from './testing/protocol.ts';

let t: TestServer;
const WRITER = 'writer-token-000000000000000001';
const READER = 'reader-token-000000000000000002';
const OTHER = 'other-token-0000000000000000003';
// The server's clock for this file: 7 March 2027, 09:05:07 UTC, two years after the date
// that the requests carry.
const CLOCK = Date.UTC(2027, 2, 7, 9, 5, 7);

beforeAll(async () => {
  // An empty news text keeps the notice out of the feed answers, so the first feed test can expect
  // no `is_news` at all.
  t = await startTestServer({ newsText: '', now: () => CLOCK });
  // Registration comes first because a write from a token the server does not know is refused with
  // 403.
  for (const token of [WRITER, READER, OTHER]) expect((await t.register(token)).status).toBe(200);
});
afterAll(() => t.close());

/**
 * The writer is the same device in each call, and the default country is the one that several
 * tests ask the feed for. It throws when no id comes back, so a failed write stops the test here
 * instead of running on with a wrong id.
 */
async function newTalk(title = 'A talk', country = 'DE'): Promise<number> {
  const [first] = await t.postJson<{ id: number }[]>(
    addTalk(WRITER, title, 'Some content', country),
  );
  if (first === undefined) throw new Error('no id');
  return first.id;
}

const detail = async (id: number, token: string) =>
  (await t.postJson<WireDetail[]>(talkDetail(id, token)))[0];

describe('feeds', () => {
  it('answers an envelope of talks with every card field, newest first', async () => {
    const a = await newTalk('First of two');
    const b = await newTalk('Second of two');
    const feed = await t.postJson<Envelope>(initialFeed({ type: 'main', country: 'DE' }));
    expect(feed.error).toBeUndefined();
    expect(feed.is_news).toBeUndefined();
    // A new talk already counts its writer as one mask and one follower, but has no comment. Month
    // and day are padded to two digits while the hour is not, hence `9:05`. Older talks may follow
    // in the page, which is why just the first two are compared.
    expect(feed.data?.slice(0, 2)).toEqual([
      {
        id: b,
        title: 'Second of two',
        content: 'Some content',
        mask_count: 1,
        follow_count: 1,
        comment_count: 0,
        date: '2027/03/07 9:05',
      },
      {
        id: a,
        title: 'First of two',
        content: 'Some content',
        mask_count: 1,
        follow_count: 1,
        comment_count: 0,
        date: '2027/03/07 9:05',
      },
    ]);
  });

  it.each([
    ['its own country', 'ES', true],
    ['the same code in lower case', 'es', true],
    ['another country', 'FR', false],
    ['an empty code (every country)', '', true],
    ['a code that names no country (every country)', 'en', true],
  ])('shows a Spanish talk in the main feed of %s', async (_name, country, shown) => {
    const id = await newTalk('Hola a todos', 'ES');
    const feed = await t.postJson<Envelope>(initialFeed({ type: 'main', country }));
    // The talk was written last, so it is on the first page of any feed it belongs to, and looking
    // for its id there is enough. A code that names no country must widen the feed to all
    // countries, not empty it.
    expect(feed.data?.some((talk) => talk.id === id)).toBe(shown);
  });

  it('shows in the followed feed only the talks that the device follows', async () => {
    const followed = await newTalk('Followed by the reader');
    await newTalk('Not followed by the reader');
    await t.post(follow(followed, READER));
    const feed = await t.postJson<Envelope>(initialFeed({ type: 'follow', token: READER }));
    // The list is exact, so it holds as long as the reader follows nothing else at this point. A
    // test that leaves the reader following a talk, which a comment by it does too, must not come
    // before this one.
    expect(feed.data?.map((talk) => talk.id)).toEqual([followed]);
    // Reading with an unknown token gives an empty list, whereas following a talk with one is
    // refused.
    const stranger = await t.postJson<Envelope>(initialFeed({ type: 'follow', token: 'nobody' }));
    expect(stranger.data).toEqual([]);
    // Undoes the follow, since the server and the device are shared with the tests that come
    // after.
    await t.post(unfollow(followed, READER));
  });

  it('answers a client below the minimum version with the version notice only', async () => {
    const old = await t.postJson<Envelope>(initialFeed({ type: 'main', version: 1 }));
    // The whole answer is compared, so a `data` list sent beside the notice would fail the test.
    expect(old).toEqual({ error: 1, message_to_user: expect.any(String) });
  });

  it('carries the news notice in every feed answer when a news text is set', async () => {
    // The news text is a setting given at the start, so this case cannot use the shared server.
    const news = await startTestServer({ newsText: 'Maintenance <b>tonight</b>' });
    try {
      const feed = await news.postJson<Envelope>(initialFeed({ type: 'main' }));
      // The text arrives with its markup as it was set, neither escaped nor stripped.
      expect(feed).toEqual({
        is_news: 1,
        news_text: 'Maintenance <b>tonight</b>',
        data: expect.any(Array),
      });
    } finally {
      await news.close();
    }
  });
});

describe('talks, masks and follows', () => {
  it('gives the writer "azxc" and the follow, a stranger no mask', async () => {
    const id = await newTalk('Whose talk is it');
    // The writer follows its own talk from the start, without having asked for it.
    expect(await detail(id, WRITER)).toEqual({
      title: 'Whose talk is it',
      content: 'Some content',
      mask: 'azxc',
      followed: 1,
      comments: [],
    });
    expect(await detail(id, '')).toMatchObject({ mask: '', followed: 0 });
    // This device is registered but has not taken part in the talk, and it is shown the same as a
    // reader without a token.
    expect(await detail(id, OTHER)).toMatchObject({ mask: '', followed: 0 });
  });

  it('keeps one mask per device in a talk, decided by the token and never by qv_mask', async () => {
    const id = await newTalk('Masks are kept');
    const first = maskOfAnswer((await t.post(addComment(id, READER, 'one'))).text);
    // Claims the writer's mask, and the next request claims the reader's. Both claims have to be
    // ignored, or one device could speak under the mask of another.
    const second = maskOfAnswer((await t.post(addComment(id, READER, 'two', 'azxc'))).text);
    const other = maskOfAnswer((await t.post(addComment(id, OTHER, 'three', first ?? ''))).text);
    await t.post(addComment(id, WRITER, 'from the writer'));
    // Two words are an adjective and an animal. `maskName` adds the ordinal as a third word from
    // attempt 40 on, which two commenters do not come near.
    expect(first).toMatch(/^\S+ \S+$/);
    expect(second).toBe(first);
    expect(other).not.toBe(first);
    const shown = await detail(id, READER);
    expect(shown?.mask).toBe(first);
    // Newest first. Each comment keeps the mask it was written under, and the writer of the talk
    // shows up as `azxc` in the list as well.
    expect(shown?.comments.map((c) => [c.mask, c.content])).toEqual([
      ['azxc', 'from the writer'],
      [other, 'three'],
      [first, 'two'],
      [first, 'one'],
    ]);
  });

  it('answers an added comment with a short text, the separator and the mask', async () => {
    const id = await newTalk('Answer form');
    const reply = await t.post(addComment(id, WRITER, 'mine'));
    expect(reply).toMatchObject({ status: 200, type: 'text/plain; charset=utf-8' });
    // Compared as a whole: the short text `ok`, then the separator `cut,,,,,,,cut`, then the mask,
    // here the one that the writer of a talk has.
    expect(reply.text).toBe('okcut,,,,,,,cutazxc');
  });

  it('dates each comment of the detail and the loads by the server’s clock, as cards are', async () => {
    const id = await newTalk('Dated comments');
    await t.post(addComment(id, READER, 'when was this?'));
    const shown = await detail(id, READER);
    expect(shown?.comments).toEqual([
      expect.objectContaining({ content: 'when was this?', date: '2027/03/07 9:05' }),
    ]);
    // The cursor is far above any id in use here, so the older load begins with the newest comment
    // and returns the same one as the detail. Both ways must join the stored date and time alike.
    const older = await t.postJson<unknown[]>(olderComments(1_000_000_000, id, READER));
    expect(older).toEqual([expect.objectContaining({ date: '2027/03/07 9:05' })]);
  });

  it('gives every participant of a crowded talk a mask of its own', async () => {
    const id = await newTalk('Crowded');
    const masks = new Set<string>();
    // The names come from 40 adjectives and 40 animals, 1,600 in all. Sixty draws from them clash
    // about once on average (60 × 59 / 2 / 1,600 ≈ 1.1), so sixty separate masks need clashes to
    // be noticed and drawn again.
    for (let i = 0; i < 60; i++) {
      const token = `crowd-${i}`;
      await t.register(token);
      masks.add(maskOfAnswer((await t.post(addComment(id, token, `hi ${i}`))).text) ?? '');
    }
    // A comment answered without a mask would enter the set as an empty string, so two such
    // answers would already leave it short of sixty.
    expect(masks.size).toBe(60);
    expect(masks.has('azxc')).toBe(false);
    const [talk] =
      (await t.postJson<Envelope>(initialFeed({ type: 'main', country: 'DE' }))).data ?? [];
    // Sixty commenters and the writer make 61 masks. Commenting also makes them followers, hence
    // 61 there too, while the writer has not commented and the comments stay at 60.
    expect(talk).toMatchObject({ id, mask_count: 61, follow_count: 61, comment_count: 60 });
  });

  it('makes a commenter a follower, and follow and unfollow idempotent with true counts', async () => {
    const id = await newTalk('Follow counts');
    await t.post(addComment(id, READER, 'I follow now'));
    expect(await detail(id, READER)).toMatchObject({ followed: 1 });
    // Each step is sent twice, and the repeat must be answered 200 without being counted again.
    for (const step of [
      follow(id, OTHER),
      follow(id, OTHER),
      unfollow(id, READER),
      unfollow(id, READER),
    ]) {
      expect((await t.post(step)).status).toBe(200);
    }
    expect(await detail(id, READER)).toMatchObject({ followed: 0 });
    const talk = (await t.postJson<Envelope>(initialFeed({ type: 'main' }))).data?.find(
      (x) => x.id === id,
    );
    // The masks are those of the writer and the reader, since following alone gives the other
    // device none. The followers are the writer and the other device, as the reader has left: 1 +
    // 1 + 1 - 1 = 2.
    expect(talk).toMatchObject({ mask_count: 2, follow_count: 2, comment_count: 1 });
    expect(await t.server.storage.countMismatches()).toEqual([]);
  });

  it('stores title and content as typed, counting UTF-16 units after trimming', async () => {
    // 53 units as typed but 49 once trimmed, which is accepted, while the refusals below show that
    // 50 is too long. Trimming serves the count alone: the title is read back with its spaces.
    const title = `  ${'x'.repeat(49)}  `;
    const emoji = '😀'.repeat(24) + 'a'; // 49 units
    const [a] = await t.postJson<{ id: number }[]>(addTalk(WRITER, title, emoji));
    expect(await detail(a?.id ?? 0, WRITER)).toMatchObject({ title, content: emoji });
  });
});

describe('blocking', () => {
  it('leaves a blocked mask out of the detail and both comment loads until unblocked', async () => {
    const id = await newTalk('Blocking');
    const bad = maskOfAnswer((await t.post(addComment(id, OTHER, 'rude 1'))).text) ?? '';
    await t.post(addComment(id, WRITER, 'fine'));
    await t.post(addComment(id, OTHER, 'rude 2'));
    expect((await t.post(block(id, bad, READER))).status).toBe(200);
    // Blocking twice is no error and leaves one entry, as the blocked list further down shows.
    expect((await t.post(block(id, bad, READER))).status).toBe(200);
    const shown = await detail(id, READER);
    expect(shown?.comments.map((c) => c.content)).toEqual(['fine']);
    const fineId = shown?.comments[0]?.id ?? 0;
    // Taken off `t` and called on its own below, so `postJson` has to work without being called as
    // a method.
    const { postJson } = t;
    const newer = await postJson<unknown[]>([
      ['qv_new_comment_id', '0'],
      ['qv_current_talk_id', String(id)],
      ['qv_token', READER],
    ]);
    // The cursor lies a hundred ids above the harmless comment, so that the later rude one falls
    // inside the range too. Its absence is then due to the block and not to the cursor.
    const older = await postJson<unknown[]>([
      ['qv_old_comment_id', String(fineId + 100)],
      ['qv_current_talk_id', String(id)],
      ['qv_token', READER],
    ]);
    expect(newer).toEqual([expect.objectContaining({ content: 'fine' })]);
    expect(older).toEqual([expect.objectContaining({ content: 'fine' })]);
    // Someone else still sees everything.
    expect((await detail(id, WRITER))?.comments).toHaveLength(3);
    expect(await t.postJson(blockedList(0, READER))).toEqual([
      { mask: bad, talk_id: id, title: 'Blocking' },
    ]);

    expect((await t.post(unblock(id, bad, READER))).status).toBe(200);
    expect((await t.post(unblock(id, bad, READER))).status).toBe(200);
    // All three are back: a block hides comments from one reader and deletes nothing.
    expect((await detail(id, READER))?.comments).toHaveLength(3);
    expect(await t.postJson(blockedList(0, READER))).toEqual([]);
  });

  it.each([
    ['no token', ''],
    ['an unknown token', 'stranger'],
  ])('a poll with %s sees the comments that others blocked', async (_name, token) => {
    const id = await newTalk('Blocked by one reader');
    const bad = maskOfAnswer((await t.post(addComment(id, OTHER, 'rude'))).text) ?? '';
    await t.post(block(id, bad, READER));
    // Cursor 0 asks for the comments of the talk from the first one on. Without a token `comments`
    // looks on behalf of device id 0, and with one it passes the token to storage, so both ways of
    // naming the viewer are tried.
    const poll = (who: string) =>
      t.postJson<{ content: string }[]>([
        ['qv_new_comment_id', '0'],
        ['qv_current_talk_id', String(id)],
        ['qv_token', who],
      ]);
    expect((await poll(token)).map((c) => c.content)).toEqual(['rude']);
    // The talk does have a comment above the cursor, so this empty list is the work of the
    // reader's block and not the quick answer for a poll that finds nothing newer.
    expect(await poll(READER)).toEqual([]);
  });

  it('pages the blocked list by the count received, keeping a talk’s entries together', async () => {
    const small = await startTestServer({ blockedPageSize: 3 });
    try {
      const me = 'blocker';
      await small.register(me);
      await small.register('w');
      const talks: number[] = [];
      for (const title of ['T1', 'T2', 'T3']) {
        const [row] = await small.postJson<{ id: number }[]>(addTalk('w', title, 'c'));
        talks.push(row?.id ?? 0);
      }
      // Blocked in an order that mixes the talks.
      for (const [talk, mask] of [
        [0, 'azxc'],
        [1, 'azxc'],
        [0, ''],
        [2, 'azxc'],
        [1, ''],
      ] as const) {
        // `talk` is an index into `talks`, not an id. `block` checks that a mask exists in the
        // talk, but lets the writer's mask and the empty one through unchecked, so these blocks
        // need no comments beforehand.
        await small.post(block(talks[talk] ?? 0, mask, me));
      }
      const pages: { talk_id: number; mask: string }[][] = [];
      // The cursor of this list is the number of entries received so far, not an id: the requests
      // carry 0, 3 and 5, and the last one gets the empty page that ends the loop.
      let received = 0;
      for (;;) {
        const page = await small.postJson<{ talk_id: number; mask: string }[]>(
          blockedList(received, me),
        );
        if (page.length === 0) break;
        pages.push(page);
        received += page.length;
      }
      expect(pages.map((p) => p.length)).toEqual([3, 2]);
      const order = pages.flat().map((e) => `${talks.indexOf(e.talk_id)}:${e.mask}`);
      // The newest talk comes first and the entries of one talk stand side by side, although they
      // were blocked in the order 0, 1, 0, 2, 1. With three to a page, the break falls between
      // talk 1 and talk 0.
      expect(order).toEqual(['2:azxc', '1:azxc', '1:', '0:azxc', '0:']);
    } finally {
      await small.close();
    }
  });
});

describe('account and preferences', () => {
  it('starts the tutorial in the best language of Accept-Language, with its whole word set', async () => {
    // Korean comes first but is not served, so the choice falls to German, whose weight of 0.9
    // beats the 0.5 of English.
    const reply = await t.post(tutorial('start', READER), {
      'Accept-Language': 'ko-KR, de;q=0.9, en;q=0.5',
    });
    const answer = JSON.parse(reply.text) as Record<string, unknown>;
    expect(answer.lang_code).toBe('de');
    for (const key of [
      ...WORD_KEYS,
      'tutorial_talk_header',
      'tutorial_talk_content',
      'tutorial_join_conversation',
      'tutorial_show_folllow',
      'tutorial_show_comment_menu',
      'tutorial_show_add',
      'tutorial_write',
    ]) {
      // The second argument is the message of a failure, so it names the key that is not a string.
      expect(typeof answer[key], key).toBe('string');
    }
    // The tutorial's talk is a stored one that can be opened like any other, here without a token,
    // and it already has at least two comments.
    const talk = await detail(Number(answer.tutorial_talk_id), '');
    expect(talk?.comments.length).toBeGreaterThan(1);
  });

  // `start` leaves the choice to the server. With no header, or with a language it does not serve,
  // the answer is English; `he-IL` is met by `he`, although the header offers English too.
  it.each([
    ['a language code', 'es', {}, 'es'],
    ['start without Accept-Language', 'start', {}, 'en'],
    ['start with an unserved language', 'start', { 'Accept-Language': 'ko' }, 'en'],
    ['start in a right-to-left language', 'start', { 'Accept-Language': 'he-IL,en;q=0.5' }, 'he'],
  ])('answers the tutorial for %s', async (_name, code, headers, expected) => {
    const answer = JSON.parse((await t.post(tutorial(code, READER), headers)).text) as Record<
      string,
      unknown
    >;
    expect(answer.lang_code).toBe(expected);
  });

  it('answers a word set of the 30 keys in their order, then the extra words', async () => {
    const words = await t.postJson<Record<string, string>>(wordSet('es', READER));
    // Comparing lists of keys checks their order as well, since parsing JSON keeps the keys in the
    // order in which they were sent.
    expect(Object.keys(words)).toEqual([...ANSWERED_WORD_KEYS]);
    expect(Object.keys(words).slice(0, 30)).toEqual([...WORD_KEYS]);
    expect(words.lang_code).toBe('es');
    // A word set has no fallback: a code without one is refused, unlike a tutorial started in a
    // language that is not served.
    expect((await t.post(wordSet('xx', READER))).status).toBe(400);
  });

  it.each(['ar', 'he', 'fr', 'pt', 'tr', 'it', 'ja'])(
    'answers the word set and the tutorial of %s in its own words',
    async (code) => {
      const content = LANGUAGES[code];
      const words = await t.postJson<Record<string, string>>(wordSet(code, READER));
      // Entries are compared instead of the objects because `toEqual` ignores the order of an
      // object's keys. The words come first and the extras after them.
      expect(Object.entries(words)).toEqual(
        Object.entries({ ...content?.words, ...content?.extras }),
      );
      const answer = await t.postJson<Record<string, unknown>>(tutorial(code, READER));
      // Picks the tutorial's own keys out of an answer that also carries other fields, such as the
      // id of the talk.
      expect(Object.fromEntries(TUTORIAL_KEYS.map((key) => [key, answer[key]]))).toEqual(
        content?.tutorial,
      );
      const talk = await detail(Number(answer.tutorial_talk_id), '');
      // The talk behind the tutorial must be in the chosen language too, not just the labels
      // around it.
      expect(talk?.title).toBe(content?.tutorial.tutorial_talk_header);
    },
  );

  it.each([
    ['', (list: { code: string }[]) => list.length > 200],
    ['GERM', (list: { code: string }[]) => list.some((e) => e.code === 'DE')],
    ['de', (list: { code: string }[]) => list.some((e) => e.code === 'DE')],
    ['zzzz', (list: { code: string }[]) => list.length === 0],
  ])('filters the countries list by "%s" on name or code', async (search, check) => {
    const list = await t.postJson<{ code: string; name: string }[]>([['qv_get_countries', search]]);
    expect(check(list)).toBe(true);
    // Holds for the empty list of `zzzz` as well; the check above it is what tells an empty answer
    // from a full one.
    expect(list.every((e) => /^[A-Z]{2}$/.test(e.code) && e.name !== '')).toBe(true);
  });

  it('lists the languages that have a word set, filtered by the search text', async () => {
    // The order belongs to what is checked, so a new language has to be put in at the place where
    // the server lists it.
    expect(await t.postJson([['qv_get_languages', '']])).toEqual([
      { code: 'de', name: 'Deutsch' },
      { code: 'en', name: 'English' },
      { code: 'es', name: 'Español' },
      { code: 'fr', name: 'Français' },
      { code: 'it', name: 'Italiano' },
      { code: 'pt', name: 'Português' },
      { code: 'tr', name: 'Türkçe' },
      { code: 'he', name: 'עברית' },
      { code: 'ar', name: 'العربية' },
      { code: 'ja', name: '日本語' },
    ]);
    // `SPAN` is not part of `Español` as it is written here, so the search has to look at more
    // than the exact letters of the listed name.
    expect(await t.postJson([['qv_get_languages', 'SPAN']])).toEqual([
      { code: 'es', name: 'Español' },
    ]);
  });

  it('files a talk sent without a country under the country the device set', async () => {
    await t.register('traveller');
    // The code is set in lower case and the feed below is asked for in upper case; both have to
    // mean the same country.
    expect((await t.post(setCountry('pt', 'traveller'))).status).toBe(200);
    const [row] = await t.postJson<{ id: number }[]>(addTalk('traveller', 'Olá', 'conteúdo', ''));
    const feed = await t.postJson<Envelope>(initialFeed({ type: 'main', country: 'PT' }));
    // An exact list, which holds because no other test writes a talk for Portugal on the shared
    // server.
    expect(feed.data?.map((x) => x.id)).toEqual([row?.id]);
  });
});

/** The request with one field's value replaced. */
const sentAt = (fields: Fields, name: string, value: string): Fields =>
  fields.map(([key, old]) => [key, key === name ? value : old] as const);

describe('refusals', () => {
  // Makes a text of exactly `n` units. For titles 50 is the first length refused, as one of 49 is
  // stored in the test further up. An emoji takes two units, so 25 of them reach the same limit.
  const long = (n: number) => 'a'.repeat(n);
  // The table is built while the tests are being collected, before `beforeAll` has started the
  // server, so its ids have to be fixed numbers. A comment with a bad text or from an unknown
  // token does not depend on talk 1 being there: `addComment` checks the device first, then the
  // text, and looks for the talk after both.
  const cases: [string, Fields, number][] = [
    ['an empty body', [], 400],
    ['no operation', [['qv_something', '1']], 400],
    ['a feed without qv_type', initialFeed({ type: 'main' }).filter(([k]) => k !== 'qv_type'), 400],
    [
      'a feed of an unknown type',
      [...initialFeed({ type: 'main' }).slice(0, 8), ['qv_type', 'hot']],
      400,
    ],
    ['a talk id that is no number', talkDetail('abc', READER), 400],
    ['a talk that does not exist', talkDetail(999999, READER), 404],
    [
      'a poll of a talk that does not exist',
      [
        ['qv_new_comment_id', '0'],
        ['qv_current_talk_id', '999999'],
        ['qv_token', READER],
      ],
      404,
    ],
    ['a blank title', addTalk(READER, '   ', 'content'), 400],
    ['a title of 50 units', addTalk(READER, long(50), 'content'), 400],
    ['a title of 25 emoji (50 units)', addTalk(READER, '😀'.repeat(25), 'content'), 400],
    ['a content of 1000 units', addTalk(READER, 'title', long(1000)), 400],
    ['a blank content', addTalk(READER, 'title', '\n\t '), 400],
    ['a talk from an empty token', addTalk('', 'title', 'content'), 403],
    ['a talk from an unknown token', addTalk('stranger', 'title', 'content'), 403],
    ['a comment of 500 units', addComment(1, READER, long(500)), 400],
    ['a blank comment', addComment(1, READER, '   '), 400],
    ['a comment from an unknown token', addComment(1, 'stranger', 'hi'), 403],
    ['a comment holding a NUL', addComment(1, READER, 'before\0after'), 400],
    ['a token holding a NUL', follow(1, `${READER}\0`), 400],
    ['a follow from an unknown token', follow(1, 'stranger'), 403],
    ['an unfollow from an empty token', unfollow(1, ''), 403],
    ['a block from an unknown token', block(1, 'azxc', 'stranger'), 403],
    ['an unblock from an unknown token', unblock(1, 'azxc', 'stranger'), 403],
    ['a country from an unknown token', setCountry('DE', 'stranger'), 403],
    ['a notification from an unknown token', setNotification('stranger', false), 403],
    ['a country that does not exist', setCountry('QQ', READER), 400],
    [
      'a notification value other than 0 or 1',
      [
        ['qv_token', READER],
        ['qv_not_type', 'nct'],
        ['qv_not_val', '2'],
      ],
      400,
    ],
    ['an unknown notification type', setNotification(READER, true, 'xyz'), 400],
    ['a registration without a token', registerDevice(''), 400],
    ['a registration with a token the push hub never issued', registerDevice('1'), 403],
    [
      'a talk dated "1999/01/01 FAKE"',
      sentAt(addTalk(READER, 't', 'c'), 'qv_date', '1999/01/01 FAKE'),
      400,
    ],
    [
      'a talk dated the 30th of February',
      sentAt(addTalk(READER, 't', 'c'), 'qv_date', '2027/02/30'),
      400,
    ],
    [
      'a talk dated 2027/3/7 (no leading zeros)',
      sentAt(addTalk(READER, 't', 'c'), 'qv_date', '2027/3/7'),
      400,
    ],
    ['a talk without a date', sentAt(addTalk(READER, 't', 'c'), 'qv_date', ''), 400],
    ['a comment at 24:0:0', sentAt(addComment(1, READER, 'hi'), 'qv_time', '24:0:0'), 400],
    ['a comment at 9:05 (no seconds)', sentAt(addComment(1, READER, 'hi'), 'qv_time', '9:05'), 400],
    [
      'a comment at a time of 32 letters',
      sentAt(addComment(1, READER, 'hi'), 'qv_time', 'x'.repeat(32)),
      400,
    ],
    ['a blocked-list page that is no number', blockedList(-1, READER), 400],
  ];

  it.each(cases)('refuses %s and stores nothing', async (_name, fields, status) => {
    // The newest page is read before and after the request. A talk stored in spite of the refusal
    // would head the second list, and a comment or follow stored for a talk on this page would
    // change its counts.
    const before = await t.postJson<Envelope>(initialFeed({ type: 'main' }));
    const reply = await t.post(fields);
    expect(reply.status).toBe(status);
    expect(reply.type).toBe('text/plain; charset=utf-8');
    // The wording is left open, but a refusal has to say something, as plain text.
    expect(reply.text.length).toBeGreaterThan(0);
    expect(await t.postJson<Envelope>(initialFeed({ type: 'main' }))).toEqual(before);
  });

  it('refuses a body over the size limit with 413, declared or streamed', async () => {
    const reply = await t.post(addTalk(READER, 'big', 'x'.repeat(70_000)));
    expect(reply.status).toBe(413);
    // A little over 16,000 bytes. Eight of them make about 128,000, well above the 70,000 that
    // were just refused, while none of them is that large by itself.
    const chunk = new TextEncoder().encode(`qv_title=x&qv_content=${'y'.repeat(16_000)}`);
    // A body sent as a stream has no length declared in advance, so the server has to count the
    // bytes as they come in. `fetch` in Node accepts such a body only with `duplex` set to `half`.
    const streamed = await fetch(`${t.url}/a-mp-action.php`, {
      method: 'POST',
      body: new ReadableStream({
        start(controller) {
          for (let i = 0; i < 8; i++) controller.enqueue(chunk);
          controller.close();
        },
      }),
      duplex: 'half',
    } as RequestInit);
    expect(streamed.status).toBe(413);
  });

  it('answers the next request of a kept-alive client after refusing an oversized body', async () => {
    // With a single socket kept alive, each request has to follow the one before on the same
    // connection while that stays open. What is left of a refused body must then not be taken for
    // the start of the next request.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const post = (body: string) =>
      new Promise<number>((done, fail) => {
        const url = new URL(`${t.url}/a-mp-action.php`);
        const req = request(
          {
            host: url.hostname,
            port: url.port,
            path: url.pathname,
            method: 'POST',
            agent,
            headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          },
          (res) => {
            // The body is not needed but has to be read: without it `end` would not come, the
            // promise would stay open and the socket would not return to the agent.
            res.resume();
            res.on('end', () => done(res.statusCode ?? 0));
          },
        );
        // A connection cut off during the upload ends here and fails the test, so the server has
        // to deliver its 413 and not just hang up.
        req.on('error', fail);
        req.end(body);
      });
    try {
      // A large upload is still being read away when the client may send again.
      for (let i = 0; i < 5; i++) {
        // Both requests ask for the same list, and the padding of 900,000 bytes is all that sets
        // them apart, so the 413 is due to the size.
        expect(await post(`qv_get_languages=&pad=${'z'.repeat(900_000)}`)).toBe(413);
        expect(await post('qv_get_languages=')).toBe(200);
      }
    } finally {
      // Closes the socket that the agent would otherwise keep open for further requests, also when
      // a check has failed.
      agent.destroy();
    }
  });
});
