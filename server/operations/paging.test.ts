/*
 * Walks the feeds, the comments and the search page by page against a test server with tiny pages
 * (four talks, three comments) and checks that nothing is lost or repeated while new items are
 * being written. Each test gets a fresh server in `t` with one registered device, which writes all
 * the content. The walks hold two cursors as a client would, the newest and the oldest id seen,
 * and grow one newest-first list at both ends; in the end it must equal everything written, in
 * reverse.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  addComment,
  addTalk,
  initialFeed,
  newerComments,
  newerTalks,
  olderComments,
  olderTalks,
  startTestServer,
  talkDetail,
  type Envelope,
  type FeedArgs,
  type TestServer,
  type WireComment,
  type WireDetail,
} from '../testing/protocol.ts';

let t: TestServer;
const TOKEN = 'paging-device';

beforeEach(async () => {
  t = await startTestServer({ feedPageSize: 4, commentPageSize: 3 });
  await t.register(TOKEN);
});
afterEach(() => t.close());

async function talk(title: string, country = 'IT', content = 'text'): Promise<number> {
  const [row] = await t.postJson<{ id: number }[]>(addTalk(TOKEN, title, content, country));
  return row?.id ?? 0;
}

const ids = (list: readonly { id: number }[] | undefined) => (list ?? []).map((x) => x.id);
/**
 * The comparison is strict, so a repeated id fails just as a rising one does: [5, 4, 4] does not
 * pass. An empty page and a page of one item do.
 */
const isNewestFirst = (list: readonly number[]) =>
  list.every((id, i) => i === 0 || (list[i - 1] ?? 0) > id);

describe('feed paging', () => {
  it('brings every talk exactly once in both directions while new talks arrive', async () => {
    const feed: FeedArgs = { type: 'main', country: 'IT' };
    const made: number[] = [];
    for (let i = 0; i < 10; i++) made.push(await talk(`old ${i}`));
    const first = await t.postJson<Envelope>(initialFeed(feed));
    const seen = ids(first.data);
    // Ten talks and pages of four: the first page is `old 9` down to `old 6`, which leaves six to
    // scroll down to.
    expect(seen).toEqual(made.slice(-4).reverse());
    let newest = seen[0] ?? 0;
    let oldest = seen.at(-1) ?? 0;
    // Scroll down and up in turns, with talks written in between.
    for (let round = 0; round < 6; round++) {
      // Three a round stay below the page size of four, so the upward load of the same round has
      // room for them all.
      made.push(
        await talk(`new ${round} a`),
        await talk(`new ${round} b`),
        await talk(`new ${round} c`),
      );
      // Talks of another country do not belong to this feed and must not fill its pages.
      if (round < 2) await talk(`elsewhere ${round}`, 'FR');
      const older = ids((await t.postJson<Envelope>(olderTalks(feed, oldest))).data);
      expect(isNewestFirst(older)).toBe(true);
      seen.push(...older);
      // An empty page leaves the cursor where it was. The six older talks come as four and then
      // two, so from the third round on this load brings nothing.
      oldest = older.at(-1) ?? oldest;
      const newer = ids((await t.postJson<Envelope>(newerTalks(feed, newest))).data);
      expect(isNewestFirst(newer)).toBe(true);
      expect(newer.every((id) => id > newest)).toBe(true);
      seen.unshift(...newer);
      newest = newer[0] ?? newest;
    }
    // Goes on upward until a page comes back empty, so the final comparison does not depend on how
    // much each round has loaded.
    for (;;) {
      const newer = ids((await t.postJson<Envelope>(newerTalks(feed, newest))).data);
      if (newer.length === 0) break;
      seen.unshift(...newer);
      newest = newer[0] ?? newest;
    }
    // Fails on a repeated talk first; the comparison after it then shows that none of the 28 (10
    // old, 18 new) is missing or out of place.
    expect(new Set(seen).size).toBe(seen.length);
    expect(seen).toEqual([...made].reverse());
  });
});

describe('comment paging', () => {
  it('brings every comment exactly once, newest first, while others keep commenting', async () => {
    const id = await talk('busy');
    const made: number[] = [];
    const comment = async (n: number) => {
      await t.post(addComment(id, TOKEN, `c${n}`));
      made.push(n);
    };
    // The detail shows c7 to c5, so c4 to c0 are left for the older loads below: three, then two,
    // then none in the last two rounds.
    for (let n = 0; n < 8; n++) await comment(n);
    const [shown] = await t.postJson<WireDetail[]>(talkDetail(id, TOKEN));
    const seen: WireComment[] = [...(shown?.comments ?? [])];
    expect(seen.map((c) => c.content)).toEqual(['c7', 'c6', 'c5']);
    let newest = seen[0]?.id ?? 0;
    let oldest = seen.at(-1)?.id ?? 0;
    for (let round = 0; round < 4; round++) {
      await comment(100 + round * 2);
      await comment(101 + round * 2);
      const newer = await t.postJson<WireComment[]>(newerComments(newest, id, TOKEN));
      seen.unshift(...newer);
      newest = newer[0]?.id ?? newest;
      const older = await t.postJson<WireComment[]>(olderComments(oldest, id, TOKEN));
      seen.push(...older);
      oldest = older.at(-1)?.id ?? oldest;
    }
    const contents = seen.map((c) => c.content);
    expect(new Set(contents).size).toBe(contents.length);
    expect(contents).toEqual(made.map((n) => `c${n}`).reverse());
    expect(isNewestFirst(seen.map((c) => c.id))).toBe(true);
  });
});

describe('search', () => {
  it.each([
    ['a word with "&" beside it', 'Tom & Jerry', 'tom & jerry'],
    ['quotes and FTS operators as plain text', 'say "hi" OR NOT', '"hi" OR'],
    ['a stray quote', 'one " quote', '" quote'],
    ['Cyrillic', 'Привет мир', 'привет'],
    ['Greek in another case', 'Καλημέρα κόσμε', 'ΚΑΛΗΜΈΡΑ'],
    ['Japanese by prefix', '東京タワー', '東京'],
    ['the start of a word while typing', 'Marathon training', 'mara'],
    ['words in the content', 'Plain title', 'hidden treasure'],
  ])('finds %s', async (_name, title, keyword) => {
    await talk('Noise talk', 'IT', 'nothing to see');
    // Just the `Plain title` row has its keyword in the content. In the other rows the content is
    // `x`, so the match has to come from the title, and the noise talk must stay out.
    const id = await talk(title, 'IT', title === 'Plain title' ? 'the hidden treasure map' : 'x');
    const found = await t.postJson<Envelope>(initialFeed({ type: 'search', keyword }));
    expect(ids(found.data)).toEqual([id]);
  });

  it('answers the newest talks for an empty keyword and nothing for punctuation alone', async () => {
    const a = await talk('first');
    const b = await talk('second');
    expect(
      ids((await t.postJson<Envelope>(initialFeed({ type: 'search', keyword: '  ' }))).data).slice(
        0,
        2,
      ),
    ).toEqual([b, a]);
    expect(
      (await t.postJson<Envelope>(initialFeed({ type: 'search', keyword: '&' }))).data,
    ).toEqual([]);
  });

  it('pages search results with the same cursors as the other feeds', async () => {
    const made: number[] = [];
    for (let i = 0; i < 6; i++) made.push(await talk(`match ${i}`), await talk(`other ${i}`));
    const feed: FeedArgs = { type: 'search', keyword: 'match' };
    const first = ids((await t.postJson<Envelope>(initialFeed(feed))).data);
    const rest = ids((await t.postJson<Envelope>(olderTalks(feed, first.at(-1) ?? 0))).data);
    // Matching talks sit at the even places of `made`. Six of them make a page of four and one of
    // two, and the cursor has to step over the `other` talks in between.
    expect([...first, ...rest]).toEqual(made.filter((_, i) => i % 2 === 0).reverse());
  });
});
