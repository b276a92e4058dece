/*
 * Runs one writer, one reader and three reporters against a real test server and compares what
 * each of them gets back. The first three groups share that server, its clock and the registered
 * tokens, so their talks pile up in one store and are looked up by id. The helpers build on one
 * another: a talk is made, comments are added and their ids read back, then reports hide the item
 * and yield the case id that later decisions need. The word filter group starts a second server,
 * because its rules file is handed over at start.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DAY_MS } from '../store/moderation-records.ts';
import {
  addComment,
  addTalk,
  block,
  follow,
  initialFeed,
  newerComments,
  olderComments,
  report,
  startTestServer,
  talkDetail,
  type Envelope,
  type Reply,
  type TestServer,
  type WireComment,
  type WireDetail,
} from '../testing/protocol.ts';

/*
 * What reports and decisions leave to each reader, over the real endpoint: a hidden item is
 * gone for everyone but its writer, who sees it marked awaiting review, on every read path;
 * a removed one is gone for its writer too, answering as an item that never was; a
 * restored one is back. The word filter refuses or holds what its rules name.
 */

const T0 = Date.UTC(2027, 5, 1, 8);
let t: TestServer;
const WRITER = 'hide-writer-000000000000000001';
const READER = 'hide-reader-000000000000000002';
/**
 * Three separate devices, because `hide` sends one report from each and expects the item hidden
 * after the third.
 */
const REPORTERS = [
  'hide-r1-0000000000000000000003',
  'hide-r2-0000000000000000000004',
  'hide-r3-0000000000000000000005',
];
/**
 * The server reads this variable through the `now` closure, so assigning to it moves the server's
 * time at once.
 */
let clock = T0;

beforeAll(async () => {
  t = await startTestServer({ now: () => clock });
  // Registration happens with the clock two days back, and the clock then returns to T0. Every
  // token is therefore two days old when the tests talk, comment and report; without the step back
  // they would be brand new.
  clock = T0 - 2 * DAY_MS;
  for (const token of [WRITER, READER, ...REPORTERS]) await t.register(token);
  clock = T0;
});
afterAll(() => t.close());

/**
 * Returns 0 when the answer holds no row. The country matches the one `feedOf` asks for, so keep
 * the two the same.
 */
async function talkOf(
  token: string,
  title: string,
  content = 'words of the talk',
): Promise<number> {
  const [row] = await t.postJson<{ id: number }[]>(addTalk(token, title, content, 'DE'));
  return row?.id ?? 0;
}

/**
 * A refusal of whatever status reads as undefined, and so does an empty list. Tests that care how
 * a refusal looks post the request themselves and compare status and text.
 */
const detailOf = async (talk: number, token: string): Promise<WireDetail | undefined> => {
  const reply = await t.post(talkDetail(talk, token));
  return reply.status === 200 ? (JSON.parse(reply.text) as WireDetail[])[0] : undefined;
};

/**
 * The id is found by reading the talk back as the comment's own author and matching the content,
 * so a text must be used once per talk. With two equal texts, the first one listed would win.
 */
async function commentOf(talk: number, token: string, content: string): Promise<number> {
  expect((await t.post(addComment(talk, token, content))).status).toBe(200);
  return (await detailOf(talk, token))?.comments.find((c) => c.content === content)?.id ?? 0;
}

/**
 * Without a comment id the talk itself is reported. Each reply names a case, and the one from the
 * last report is returned for use with `decide`.
 */
async function hide(talk: number, comment?: number): Promise<string> {
  let id = '';
  for (const token of REPORTERS) {
    const reply = await t.post(report(talk, comment, 'spam', token));
    expect(reply.status).toBe(200);
    id = (JSON.parse(reply.text) as { case: string }).case;
  }
  // Checked here so that a set-up which hid nothing fails at this point, and not later as a
  // puzzling read result.
  expect((await t.server.moderation.caseDetail(id))?.state).toBe('hidden');
  return id;
}

/**
 * An envelope without data counts as an empty feed.
 */
const feedOf = async (token: string, type: 'main' | 'follow' | 'search', keyword = '') =>
  (await t.postJson<Envelope>(initialFeed({ type, token, keyword, country: 'DE' }))).data ?? [];

describe('a hidden talk', () => {
  let talk = 0;
  let caseId = '';
  beforeAll(async () => {
    // The reader's comment and follow must come before the hiding: once the talk is hidden, both
    // requests are answered as if it did not exist. The follow is also what gives the later test
    // on notices a follower who could have been told.
    talk = await talkOf(WRITER, 'Okapihidden talk');
    await commentOf(talk, READER, 'a comment before');
    await t.post(follow(talk, READER));
    // Polled first, so that the server holds the talk's newest comment in memory.
    expect(await t.postJson(newerComments(1e9, talk, READER))).toEqual([]);
    caseId = await hide(talk);
  });

  // Each read path, with what it finds of the talk: undefined when not at all, else its mark.
  const paths: readonly [string, (token: string) => Promise<unknown>][] = [
    ['the main feed', async (token) => (await feedOf(token, 'main')).find((x) => x.id === talk)],
    [
      'the search',
      async (token) => (await feedOf(token, 'search', 'okapihidden')).find((x) => x.id === talk),
    ],
    [
      'the followed feed',
      async (token) => (await feedOf(token, 'follow')).find((x) => x.id === talk),
    ],
    ['the detail', (token) => detailOf(talk, token)],
    [
      'the older comments',
      async (token) => {
        // The cursor 1e9 lies above the ids in use here, so the page starts at the newest comment.
        const reply = await t.post(olderComments(1e9, talk, token));
        return reply.status === 200 ? { comments: JSON.parse(reply.text) as unknown } : undefined;
      },
    ],
    [
      'the newer comments',
      async (token) => {
        const reply = await t.post(newerComments(0, talk, token));
        return reply.status === 200 ? { comments: JSON.parse(reply.text) as unknown } : undefined;
      },
    ],
    [
      'the poll that finds nothing newer',
      async (token) => {
        // No comment is newer than 1e9, so the writer gets a 200 with an empty list, which still
        // counts as found. The others must be refused even though there would be nothing to show
        // them.
        const reply = await t.post(newerComments(1e9, talk, token));
        return reply.status === 200 ? { comments: JSON.parse(reply.text) as unknown } : undefined;
      },
    ],
  ];

  it.each(paths)('is found by its writer alone in %s', async (_path, read) => {
    // Besides the registered reader, the empty token and one that was never registered are tried,
    // so a viewer the server cannot place learns no more than a known one.
    const mine = (await read(WRITER)) as { review?: string } | undefined;
    expect(mine).toBeDefined();
    expect(await read(READER)).toBeUndefined();
    expect(await read('')).toBeUndefined();
    expect(await read('nobody-at-all')).toBeUndefined();
  });

  it('carries the awaiting-review mark to its writer in the feeds and the detail', async () => {
    expect((await feedOf(WRITER, 'main')).find((x) => x.id === talk)?.review).toBe('awaiting');
    expect((await detailOf(talk, WRITER))?.review).toBe('awaiting');
    // The whole feed is searched as text, so a mark on whichever item would be caught. A talk in
    // this feed whose own words included "review" would fail the check too.
    expect(JSON.stringify(await feedOf(READER, 'main'))).not.toContain('review');
  });

  it('answers a reader as no talk at all: follow, comment, block and report', async () => {
    const none = 999_999;
    // Each pair differs in the talk id alone. Equal status and equal text then mean that a reader
    // cannot tell a hidden talk from an absent one.
    for (const [fields, ofNone] of [
      [follow(talk, READER), follow(none, READER)],
      [addComment(talk, READER, 'hello?'), addComment(none, READER, 'hello?')],
      [block(talk, 'azxc', READER), block(none, 'azxc', READER)],
      [report(talk, undefined, 'spam', READER), report(none, undefined, 'spam', READER)],
    ] as const) {
      const [hidden, missing] = [await t.post(fields), await t.post(ofNone)];
      expect([hidden.status, hidden.text]).toEqual([missing.status, missing.text]);
    }
  });

  it('takes its writer’s comments, which no follower hears of', async () => {
    // The reader follows the talk and has no stream: a notice for it would be kept.
    const kept = t.server.hub.keptCount();
    expect((await t.post(addComment(talk, WRITER, 'still talking'))).status).toBe(200);
    // The fan-out must finish before the count is read again; otherwise a notice still on its way
    // would be missed and the test would pass too early. The count is compared with its earlier
    // value, so notices kept before do not matter.
    await t.server.fanOut.drained();
    expect(t.server.hub.keptCount()).toBe(kept);
    expect((await detailOf(talk, WRITER))?.comments.map((c) => c.content)).toContain(
      'still talking',
    );
  });

  // This ends the hidden state that the tests above rely on, so it has to stay last in the group.
  it('is back for everyone once restored, and the same reports cannot hide it again', async () => {
    await t.server.moderation.decide(caseId, { action: 'restore', operator: 'ops-ana' });
    expect(await detailOf(talk, READER)).toMatchObject({ title: 'Okapihidden talk' });
    expect((await detailOf(talk, WRITER))?.review).toBeUndefined();
    for (const token of REPORTERS) await t.post(report(talk, undefined, 'spam', token));
    expect(await detailOf(talk, READER)).toBeDefined();
  });
});

describe('a hidden comment', () => {
  let talk = 0;
  let shown = 0;
  let hidden = 0;
  beforeAll(async () => {
    // The reader owns this talk and the writer owns the hidden comment, so the checks also cover a
    // talk's owner, who gets no view of someone else's hidden comment. The shown comment is stored
    // first, which puts the hidden one above it for polls that start at `shown`.
    talk = await talkOf(READER, 'Talk with a hidden comment');
    shown = await commentOf(talk, READER, 'seen by all');
    hidden = await commentOf(talk, WRITER, 'hidden from all but me');
    await hide(talk, hidden);
  });

  const paths: readonly [string, (token: string) => Promise<WireComment[]>][] = [
    ['the detail', async (token) => (await detailOf(talk, token))?.comments ?? []],
    ['the older comments', (token) => t.postJson<WireComment[]>(olderComments(1e9, talk, token))],
    ['the newer comments', (token) => t.postJson<WireComment[]>(newerComments(shown, talk, token))],
  ];

  it.each(paths)('is in %s for its writer alone, marked awaiting review', async (_path, read) => {
    // The comment is compared as a whole, so an extra field sent to its writer would fail here.
    expect((await read(WRITER)).find((c) => c.id === hidden)).toEqual({
      id: hidden,
      mask: expect.any(String),
      content: 'hidden from all but me',
      date: expect.any(String),
      review: 'awaiting',
    });
    for (const token of [READER, '', 'nobody-at-all']) {
      expect((await read(token)).some((c) => c.id === hidden)).toBe(false);
    }
  });

  it('is not counted in its talk’s comments', async () => {
    // Two comments are stored and one of them is hidden, which leaves 1.
    expect((await feedOf(READER, 'main')).find((x) => x.id === talk)?.comment_count).toBe(1);
    expect(await t.server.storage.countMismatches()).toEqual([]);
  });

  it('as the talk’s newest leaves the empty poll true for every viewer', async () => {
    // The readers' newest comment is below the hidden one: their poll finds nothing, the
    // writer's finds its own comment. Asked twice, so that the second answer comes from
    // what the server holds in memory after the first.
    for (let i = 0; i < 2; i++) {
      // With ids 5 for the shown comment and 6 for the hidden one, the reader asking after 5 gets
      // nothing, the writer asking after 5 gets 6, and the writer asking after 6 gets nothing.
      expect(await t.postJson(newerComments(shown, talk, READER))).toEqual([]);
      expect(
        (await t.postJson<WireComment[]>(newerComments(shown, talk, WRITER))).map((c) => c.id),
      ).toEqual([hidden]);
      expect(await t.postJson(newerComments(hidden, talk, WRITER))).toEqual([]);
    }
    // The reader asks from the same cursor that came back empty twice. The new comment must end
    // that empty answer, and the hidden one lying between the two must still be left out.
    const later = await commentOf(talk, READER, 'later and shown');
    expect(
      (await t.postJson<WireComment[]>(newerComments(shown, talk, READER))).map((c) => c.id),
    ).toEqual([later]);
  });
});

describe('a removed item', () => {
  it('answers its writer too exactly as an item that never was', async () => {
    const talk = await talkOf(WRITER, 'Removed for good');
    await commentOf(talk, READER, 'in a removed talk');
    // Polled first, so that the server holds the talk's newest comment in memory.
    expect(await t.postJson(newerComments(1e9, talk, READER))).toEqual([]);
    // One report is enough to obtain a case id, and the operator's decision then removes the talk
    // without `hide` being called first.
    const id = (
      JSON.parse((await t.post(report(talk, undefined, 'illegal', READER))).text) as {
        case: string;
      }
    ).case;
    await t.server.moderation.decide(id, { action: 'remove', operator: 'ops-ben' });
    const none = 999_998;
    // The report is sent by the reader, who already reported this talk before its removal; even
    // that repeat must answer like a report on an absent talk.
    const pairs: readonly [string, (talkId: number) => Promise<Reply>][] = [
      ['detail', (x) => t.post(talkDetail(x, WRITER))],
      ['newer comments', (x) => t.post(newerComments(1e9, x, WRITER))],
      ['older comments', (x) => t.post(olderComments(1e9, x, WRITER))],
      ['follow', (x) => t.post(follow(x, WRITER))],
      ['comment', (x) => t.post(addComment(x, WRITER, 'anyone?'))],
      ['report', (x) => t.post(report(x, undefined, 'spam', READER))],
    ];
    for (const [name, ask] of pairs) {
      const [removed, missing] = [await ask(talk), await ask(none)];
      // The name stands on both sides only so that a failure tells which request differed.
      expect([name, removed.status, removed.text]).toEqual([name, missing.status, missing.text]);
    }
    for (const token of [WRITER, READER]) {
      expect((await feedOf(token, 'main')).some((x) => x.id === talk)).toBe(false);
    }
  });

  it('takes a removed comment out of every answer, its writer’s too, and out of the count', async () => {
    const talk = await talkOf(READER, 'Talk that loses a comment');
    const gone = await commentOf(talk, WRITER, 'to be removed');
    const id = (
      JSON.parse((await t.post(report(talk, gone, 'hate', READER))).text) as { case: string }
    ).case;
    await t.server.moderation.decide(id, { action: 'remove', operator: 'ops-ben' });
    for (const token of [WRITER, READER]) {
      // The talk itself stays readable here: a missing detail would give undefined, which is not
      // equal to an empty list.
      expect((await detailOf(talk, token))?.comments).toEqual([]);
      expect(await t.postJson(newerComments(0, talk, token))).toEqual([]);
    }
    expect((await feedOf(READER, 'main')).find((x) => x.id === talk)?.comment_count).toBe(0);
    // Removal takes the comment from readers, not from the case: the operator can still see its
    // content and the decision taken.
    expect(await t.server.moderation.caseDetail(id)).toMatchObject({
      state: 'removed',
      item: { content: 'to be removed', state: 'removed' },
      decisions: [{ action: 'remove', operator: 'ops-ben' }],
    });
  });
});

describe('the word filter', () => {
  let filtered: TestServer;
  const dir = mkdtempSync(join(tmpdir(), 'kestrune-filter-'));
  beforeAll(async () => {
    const rules = join(dir, 'rules.txt');
    // Each rule is a pattern followed by its action, and the doubled backslash reaches the file as
    // a single one. The last rule matches text that ends in "a", so other texts in this group must
    // end differently unless they are meant to be held.
    writeFileSync(rules, '# rules\nbuy\\s+now block\nbadword hold\n(a+)+$ hold\n');
    filtered = await startTestServer({ wordFilterFile: rules });
    for (const token of [WRITER, READER]) await filtered.register(token);
  });
  afterAll(async () => {
    // The server is closed before the folder with its rules file is deleted.
    await filtered.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const newTalk = async (title: string, content = 'fine') =>
    filtered.post(addTalk(WRITER, title, content, 'DE'));

  it('refuses a talk or comment that a block rule names, in title, content or comment', async () => {
    const body = { error: 'filtered', reason: 'word_filter' };
    for (const reply of [
      await newTalk('Buy  NOW'),
      await newTalk('Fine title', 'please buy now'),
      await filtered.post(
        addComment(
          (await filtered.postJson<{ id: number }[]>(addTalk(WRITER, 'Ok', 'ok')))[0]?.id ?? 0,
          READER,
          'buy now!',
        ),
      ),
    ]) {
      expect([reply.status, JSON.parse(reply.text)]).toEqual([400, body]);
    }
  });

  it('holds a talk that a hold rule names: stored hidden, its case open under the service’s report', async () => {
    const [row] = JSON.parse((await newTalk('A badword here')).text) as { id: number }[];
    const talk = row?.id ?? 0;
    const detail = (token: string) => filtered.post(talkDetail(talk, token));
    expect((await detail(READER)).status).toBe(404);
    expect(JSON.parse((await detail(WRITER)).text)).toMatchObject([{ review: 'awaiting' }]);
    // The list covers the server's hidden cases, so it is narrowed to this talk.
    const [held] = (await filtered.server.moderation.cases('hidden')).filter(
      (c) => c.talkId === talk,
    );
    expect(held).toMatchObject({ state: 'hidden', reason: 'other', commentId: undefined });
    // The single report is marked as the system's and weighs 0, so the talk is hidden by the rule
    // itself and not by the weight of reports.
    expect((await filtered.server.moderation.caseDetail(held?.id ?? ''))?.reports).toEqual([
      expect.objectContaining({ system: true, weight: 0 }),
    ]);
  });

  it('runs its patterns on RE2: a pattern that backtracks for ever elsewhere is answered', async () => {
    expect(filtered.server.moderation.filterEngine).toBe('re2');
    const [row] = await filtered.postJson<{ id: number }[]>(addTalk(WRITER, 'Long one', 'ok'));
    const talk = row?.id ?? 0;
    // (a+)+$ against a's and a last '!' is the classic catastrophic case for a backtracking
    // engine (two to the power of the a's); the comment is as long as comments may be.
    const slow = await filtered.post(addComment(talk, READER, `${'a'.repeat(498)}!`));
    expect(slow.status).toBe(200);
    // Without the "!" the text ends in "a" and the same rule matches. The answer is still 200,
    // since a held comment is stored and not refused.
    const held = await filtered.post(addComment(talk, READER, 'a'.repeat(499)));
    expect(held.status).toBe(200);
    // The last two characters tell the long comments apart: "a!" for the one let through, "aa" for
    // the one held.
    const seen = async (token: string) =>
      (await filtered.postJson<WireComment[]>(olderComments(1e9, talk, token))).map((c) => [
        c.content.slice(-2),
        c.review,
      ]);
    // The talk's owner sees only the first comment. The reader wrote both and so gets both, newest
    // first, with the mark on the held one.
    expect(await seen(WRITER)).toEqual([['a!', undefined]]);
    expect(await seen(READER)).toEqual([
      ['aa', 'awaiting'],
      ['a!', undefined],
    ]);
  });
});
