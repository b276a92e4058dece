/*
 * Deletes comments and talks through the endpoint, then looks for the same item from other
 * devices, in the notices that the hub keeps and in the moderation cases. One server and three
 * registered devices serve all the tests but the last, which needs its own low write limit. The
 * comment tests share one talk and run in order: the refusals need the comment still in place, the
 * test after them deletes it, and the mask test compares with the mask read before that. Helpers
 * post as a given device and hand back an id, a list, or the plain status and text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NO_SUCH_COMMENT, NO_SUCH_TALK, NOT_THE_WRITER } from '../../wire/records.ts';
import {
  addComment,
  addTalk,
  deleteComment,
  deleteTalk,
  follow,
  initialFeed,
  maskOfAnswer,
  newerComments,
  olderComments,
  report,
  startTestServer,
  talkDetail,
  type Envelope,
  type Fields,
  type TestServer,
  type WireComment,
  type WireDetail,
} from '../testing/protocol.ts';

/*
 * A writer taking back their own comment or talk, over the real endpoint: who may and what
 * everyone else is answered, that the item is gone from every answer of a second device at
 * once, the masks left as they were, the notices withdrawn, the operators' tombstone, and
 * the write limits that both count against.
 */

let t: TestServer;
const WRITER = 'take-writer-000000000000000001';
const READER = 'take-reader-000000000000000002';
/**
 * Writes nothing in the shared talk until the mask test, where its first comment must bring a mask
 * other than the reader's.
 */
const NEWCOMER = 'take-newcomer-0000000000000003';

beforeAll(async () => {
  t = await startTestServer();
  for (const token of [WRITER, READER, NEWCOMER]) await t.register(token);
});
afterAll(() => t.close());

/**
 * Files the talk under IS, the country that `feedOf` asks for, so that it turns up in the main
 * feed read there.
 */
async function talkOf(token: string, title: string): Promise<number> {
  const [row] = await t.postJson<{ id: number }[]>(addTalk(token, title, 'words of it', 'IS'));
  return row?.id ?? 0;
}

/**
 * Gives undefined for any status but 200, which lets a test tell a talk that is gone from a talk
 * that has no comments.
 */
const detailOf = async (talk: number, token: string): Promise<WireDetail | undefined> => {
  const reply = await t.post(talkDetail(talk, token));
  return reply.status === 200 ? (JSON.parse(reply.text) as WireDetail[])[0] : undefined;
};

/**
 * The answer to an added comment carries the mask but no id, so the id is looked up by its text in
 * the detail. This needs a text used once in the talk, and a comment recent enough to be on the
 * detail's first page; a comment not found there gives 0.
 */
async function commentOf(talk: number, token: string, content: string): Promise<number> {
  expect((await t.post(addComment(talk, token, content))).status).toBe(200);
  return (await detailOf(talk, token))?.comments.find((c) => c.content === content)?.id ?? 0;
}

const feedOf = async (token: string, type: 'main' | 'follow' | 'search', keyword = '') =>
  (await t.postJson<Envelope>(initialFeed({ type, token, keyword, country: 'IS' }))).data ?? [];

const answer = async (fields: Fields) => {
  const reply = await t.post(fields);
  return [reply.status, reply.text] as const;
};

describe('taking back a comment', () => {
  let talk = 0;
  let taken = 0;
  let mask = '';

  // The comment to be taken back lies between two others, so a deletion that took a neighbour with
  // it would show.
  beforeAll(async () => {
    talk = await talkOf(WRITER, 'Comment takers');
    await commentOf(talk, READER, 'first');
    taken = await commentOf(talk, READER, 'words taken back');
    await commentOf(talk, WRITER, 'last');
    // Read while all three comments are still there; the mask test holds this value against what
    // the reader has after the deletion.
    mask = (await detailOf(talk, READER))?.mask ?? '';
  });

  it('refuses another device, and answers none for what is not there', async () => {
    const refusals: [string, Fields, number, string][] = [
      ['the talk’s writer', deleteComment(taken, WRITER), 403, NOT_THE_WRITER],
      ['an unknown token', deleteComment(taken, 'nobody-at-all'), 403, 'unknown device'],
      ['no such comment', deleteComment(999_999, READER), 404, NO_SUCH_COMMENT],
      ['an id that is no number', deleteComment('12a', READER), 400, ''],
    ];
    for (const [name, fields, status, text] of refusals) {
      const [got, body] = await answer(fields);
      // An empty expected text means that the wording is left open: the body received is blanked
      // as well, and the status alone decides. The name is part of the compared object so that a
      // failure tells which row it was.
      expect({ name, got, body: text === '' ? '' : body }).toEqual({
        name,
        got: status,
        body: text,
      });
    }
    // Read by a third device after all four refusals, to show that a refused request has removed
    // nothing.
    expect((await detailOf(talk, NEWCOMER))?.comments.map((c) => c.content)).toContain(
      'words taken back',
    );
  });

  it('answers its writer 200 and is gone at once from every answer of another device', async () => {
    const countBefore = (await feedOf(NEWCOMER, 'main')).find((x) => x.id === talk)?.comment_count;
    expect(await answer(deleteComment(taken, READER))).toEqual([200, 'ok']);
    const contents = (comments: readonly WireComment[] | undefined) =>
      (comments ?? []).map((c) => c.content);
    for (const token of [NEWCOMER, READER, WRITER]) {
      expect(contents((await detailOf(talk, token))?.comments)).toEqual(['last', 'first']);
      // The cursor lies far above the ids that this server has given out, so the load starts at
      // the newest comment. The newer load after it starts from 0, below them all, and the two
      // must agree with the detail.
      expect(
        contents(await t.postJson<WireComment[]>(olderComments(999_999, talk, token))),
      ).toEqual(['last', 'first']);
      expect(contents(await t.postJson<WireComment[]>(newerComments(0, talk, token)))).toEqual([
        'last',
        'first',
      ]);
    }
    const countAfter = (await feedOf(NEWCOMER, 'main')).find((x) => x.id === talk)?.comment_count;
    // Three comments become two. Were the talk missing from the feed, undefined would be compared
    // with a number, so the check cannot pass by accident.
    expect(countAfter).toBe((countBefore ?? 0) - 1);
    // A second deletion by the same writer is answered like a comment that never existed, not with
    // another `ok`.
    expect(await answer(deleteComment(taken, READER))).toEqual([404, NO_SUCH_COMMENT]);
  });

  it('gives nobody a new mask and frees none', async () => {
    expect((await detailOf(talk, READER))?.mask).toBe(mask);
    const again = await t.post(addComment(talk, READER, 'said again'));
    // The reader's mask belongs to its place in the talk and not to one comment, so a new comment
    // after the deletion carries the same mask again.
    expect(maskOfAnswer(again.text)).toBe(mask);
    const newcomer = await t.post(addComment(talk, NEWCOMER, 'hello'));
    expect(maskOfAnswer(newcomer.text)).not.toBe(mask);
    expect(maskOfAnswer(newcomer.text)).not.toBe('');
  });

  it('withdraws the notices of it kept for the talk’s followers', async () => {
    // In a fresh talk the writer is the one follower besides the commenter, so the comment leaves
    // exactly one notice to count.
    const noticed = await talkOf(WRITER, 'Noticed comments');
    // The writer follows its own talk and has no stream: the notice of a comment is kept.
    const before = t.server.hub.keptCount();
    const comment = await commentOf(noticed, READER, 'news taken back');
    // The notice is sent out apart from the answer to the comment, so a 200 alone does not mean
    // that it has reached the hub.
    await t.server.fanOut.drained();
    // The hub looks for a Web Push subscription in storage before it keeps the notice.
    await expect.poll(() => t.server.hub.keptCount()).toBe(before + 1);
    expect(await answer(deleteComment(comment, READER))).toEqual([200, 'ok']);
    // Read without polling: `deleteComment` waits for the withdrawal before it answers, so the
    // count must be back by the time the 200 arrives.
    expect(t.server.hub.keptCount()).toBe(before);
  });

  it('leaves a case made of it its text, for the operators', async () => {
    const reported = await commentOf(talk, READER, 'reported then taken back');
    const filed = await t.post(report(talk, reported, 'spam', NEWCOMER));
    const caseId = (JSON.parse(filed.text) as { case: string }).case;
    expect(await answer(deleteComment(reported, READER))).toEqual([200, 'ok']);
    // Deleting the comment neither closes the case nor empties it: the operators still read the
    // words, now marked as deleted.
    expect(await t.server.moderation.caseDetail(caseId)).toMatchObject({
      state: 'open',
      item: { content: 'reported then taken back', state: 'deleted' },
    });
    // A decision on the case does not bring it back.
    await t.server.moderation.decide(caseId, { action: 'dismiss', operator: 'ops-ana' });
    expect((await detailOf(talk, NEWCOMER))?.comments.map((c) => c.content)).not.toContain(
      'reported then taken back',
    );
  });
});

describe('taking back a talk', () => {
  it('refuses another device, and answers a missing talk as no such talk', async () => {
    const talk = await talkOf(WRITER, 'Not yours');
    expect(await answer(deleteTalk(talk, READER))).toEqual([403, NOT_THE_WRITER]);
    expect(await answer(deleteTalk(999_999, WRITER))).toEqual([404, NO_SUCH_TALK]);
    expect((await detailOf(talk, READER))?.title).toBe('Not yours');
  });

  it('is gone at once from every feed, search and the talk’s own answers of another device', async () => {
    const talk = await talkOf(WRITER, 'Glacierwhisper');
    expect((await t.post(follow(talk, READER))).status).toBe(200);
    const comment = await commentOf(talk, READER, 'a comment in it');
    const listed = async (token: string) => [
      (await feedOf(token, 'main')).some((x) => x.id === talk),
      (await feedOf(token, 'follow')).some((x) => x.id === talk),
      (await feedOf(token, 'search', 'glacierwhisper')).some((x) => x.id === talk),
    ];
    // All three must be true before the deletion, or the false values after it would prove
    // nothing.
    expect(await listed(READER)).toEqual([true, true, true]);

    expect(await answer(deleteTalk(talk, WRITER))).toEqual([200, 'ok']);

    for (const token of [READER, WRITER, NEWCOMER]) {
      expect(await listed(token)).toEqual([false, false, false]);
      for (const fields of [
        talkDetail(talk, token),
        olderComments(999_999, talk, token),
        newerComments(0, talk, token),
        addComment(talk, token, 'too late'),
        follow(talk, token),
      ]) {
        // Writes get the same 404 as reads, for the talk's own writer too.
        expect(await answer(fields)).toEqual([404, NO_SUCH_TALK]);
      }
    }
    // The comment went with its talk, so even the device that wrote it finds nothing left to
    // delete.
    expect(await answer(deleteComment(comment, READER))).toEqual([404, NO_SUCH_COMMENT]);
    expect(await answer(deleteTalk(talk, WRITER))).toEqual([404, NO_SUCH_TALK]);
  });

  it('withdraws the notices kept for its followers', async () => {
    const talk = await talkOf(WRITER, 'Noticed talk');
    // The reader follows it and has no stream: the notice of a comment is kept for it.
    expect((await t.post(follow(talk, READER))).status).toBe(200);
    // Here the writer comments on its own talk, so the single notice expected below is the
    // reader's.
    const before = t.server.hub.keptCount();
    expect((await t.post(addComment(talk, WRITER, 'news for followers'))).status).toBe(200);
    await t.server.fanOut.drained();
    // The hub looks for a Web Push subscription in storage before it keeps the notice.
    await expect.poll(() => t.server.hub.keptCount()).toBe(before + 1);
    expect(await answer(deleteTalk(talk, WRITER))).toEqual([200, 'ok']);
    expect(t.server.hub.keptCount()).toBe(before);
  });

  it('leaves a case made of it its text, for the operators', async () => {
    const talk = await talkOf(WRITER, 'Reported talk');
    // Without a comment id the report is about the talk itself.
    const filed = await t.post(report(talk, undefined, 'spam', READER));
    const caseId = (JSON.parse(filed.text) as { case: string }).case;
    expect(await answer(deleteTalk(talk, WRITER))).toEqual([200, 'ok']);
    expect(await t.server.moderation.caseDetail(caseId)).toMatchObject({
      item: { title: 'Reported talk', content: 'words of it', state: 'deleted' },
    });
    expect(await detailOf(talk, READER)).toBeUndefined();
  });
});

describe('the write limits', () => {
  it('count both ways of taking back', async () => {
    // The limit per address is set far out of reach, so the refusal below can come from the
    // token's limit of four.
    const limited = await startTestServer({ writeLimitPerToken: 4, writeLimitPerAddress: 100 });
    try {
      await limited.register(WRITER);
      const [row] = await limited.postJson<{ id: number }[]>(addTalk(WRITER, 'Limited', 'c'));
      const talk = row?.id ?? 0;
      expect((await limited.post(addComment(talk, WRITER, 'one'))).status).toBe(200);
      // The registration, the talk and the comment made three writes: one is left.
      expect((await limited.post(deleteTalk(talk, WRITER))).status).toBe(200);
      // The deletion above was the fourth write and this is the fifth, so it is refused before the
      // id matters. Any answer but 429 would mean that one of the two deletions was not counted.
      const refused = await limited.post(deleteComment(1, WRITER));
      expect([refused.status, refused.text]).toEqual([429, 'too many writes, try again later']);
    } finally {
      // Runs when a check fails too; the hook of the file closes `t` but knows nothing of this
      // server.
      await limited.close();
    }
  });
});
