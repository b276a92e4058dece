/*
 * Most tests share one server, whose time is a variable they set by hand; the two limit tests
 * start servers of their own, with low limits, and close them again. A test makes its items
 * through the endpoint, reports them, and reads the result from the reply or directly from the
 * server's moderation object. Bans are made by calling decide on that object, and their effect is
 * then seen in the refusals of later posts. A test that moves the clock sets it back to T0 at its
 * end, because those after it use the same server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPORT_TEXT_MAX } from '../../wire/moderation-requests.ts';
import { CASE_ID_PATTERN, decodeWriteRefusal } from '../../wire/records.ts';
import { DAY_MS } from '../store/moderation-records.ts';
import {
  addComment,
  addTalk,
  initialFeed,
  report,
  startTestServer,
  talkDetail,
  type Envelope,
  type Fields,
  type Reply,
  type TestServer,
} from '../testing/protocol.ts';

/*
 * The report operation over the real endpoint: the case it answers, every way it is
 * refused, the limits it counts against, and what a banned or muted device is told when
 * it writes (while it may still read).
 */

const T0 = Date.UTC(2027, 4, 1, 12);
/**
 * The server reads this through a closure, so an assignment changes the time for the requests that
 * follow.
 */
let clock = T0;
let t: TestServer;
const WRITER = 'report-writer-0000000000000001';
const READER = 'report-reader-0000000000000002';
const OTHER = 'report-other-00000000000000003';

/**
 * An add that answers no row gives 0, an id that a report is refused for.
 */
async function talkOf(token: string, title = 'Reported talk'): Promise<number> {
  const [row] = await t.postJson<{ id: number }[]>(addTalk(token, title, 'content'));
  return row?.id ?? 0;
}

/**
 * The id comes from reading the talk back and matching the content, not from the reply to the add.
 * Two comments with the same words in one talk would both give the id of the first.
 */
async function commentOf(talkId: number, token: string, content = 'a comment'): Promise<number> {
  expect((await t.post(addComment(talkId, token, content))).status).toBe(200);
  const [detail] = await t.postJson<{ comments: { id: number; content: string }[] }[]>(
    talkDetail(talkId, token),
  );
  return detail?.comments.find((c) => c.content === content)?.id ?? 0;
}

/**
 * Only for accepted reports: the plain text of an ordinary refusal would make the parse throw.
 */
const caseOf = (reply: Reply): string => (JSON.parse(reply.text) as { case: string }).case;

beforeAll(async () => {
  t = await startTestServer({ now: () => clock });
  // Devices older than a day, whose reports count in full.
  clock = T0 - 2 * DAY_MS;
  for (const token of [WRITER, READER, OTHER]) await t.register(token);
  clock = T0;
});
afterAll(() => t.close());

describe('a report', () => {
  it('answers the case of the item; the same device reporting again gets the same case', async () => {
    const talk = await talkOf(WRITER);
    const comment = await commentOf(talk, WRITER);
    const first = await t.post(report(talk, undefined, 'spam', READER));
    expect(first).toMatchObject({ status: 200, type: 'application/json; charset=utf-8' });
    const id = caseOf(first);
    expect(id).toMatch(CASE_ID_PATTERN);
    expect(caseOf(await t.post(report(talk, undefined, 'hate', READER)))).toBe(id);
    // An empty comment id counts as none, so this names the talk itself and joins its case.
    expect(caseOf(await t.post(report(talk, '', 'spam', OTHER)))).toBe(id);
    const ofComment = caseOf(await t.post(report(talk, comment, 'spam', READER)));
    expect(ofComment).not.toBe(id);
    // READER and OTHER weigh 1 each, which makes 2. The reason stays that of the first report,
    // although READER's repeat said 'hate'.
    const detail = await t.server.moderation.caseDetail(id);
    // The second report of the reader was not counted again.
    expect(detail).toMatchObject({ reportCount: 2, weight: 2, reason: 'spam', state: 'open' });
  });

  it('keeps the words of a report only for the reasons that ask for them', async () => {
    const talk = await talkOf(WRITER);
    const words = 'x'.repeat(REPORT_TEXT_MAX);
    // With its two spaces the text is REPORT_TEXT_MAX + 2 long; it is accepted because trimming
    // comes before measuring, and it is kept without them.
    const illegal = caseOf(await t.post(report(talk, undefined, 'illegal', READER, ` ${words} `)));
    const comment = await commentOf(talk, WRITER);
    // Reports the comment rather than the talk, since READER already has a report on the talk and
    // a repeat would only answer that case.
    const spam = caseOf(await t.post(report(talk, comment, 'spam', READER, 'not kept')));
    expect((await t.server.moderation.caseDetail(illegal))?.reports[0]?.text).toBe(words);
    expect((await t.server.moderation.caseDetail(spam))?.reports[0]?.text).toBe('');
  });

  // The fields are made by functions because the table is built while tests are collected, before
  // beforeAll has started the server that talkOf posts to.
  const refusals: readonly [string, () => Promise<Fields>, number][] = [
    [
      'a reason of no code',
      async () => report(await talkOf(WRITER), undefined, 'boring', READER),
      400,
    ],
    ['no such talk', async () => report(999_999, undefined, 'spam', READER), 400],
    ['a talk id of no number', async () => report('seven', undefined, 'spam', READER), 400],
    ['talk 0', async () => report(0, undefined, 'spam', READER), 400],
    ['no such comment', async () => report(await talkOf(WRITER), 999_999, 'spam', READER), 400],
    ['comment 0', async () => report(await talkOf(WRITER), 0, 'spam', READER), 400],
    [
      'a comment of another talk',
      async () => {
        // Both ids exist, so only their pairing is wrong: the comment is in the first talk and the
        // report names the second.
        const comment = await commentOf(await talkOf(WRITER), WRITER);
        return report(await talkOf(WRITER), comment, 'spam', READER);
      },
      400,
    ],
    [
      'words one longer than the bound',
      async () =>
        report(await talkOf(WRITER), undefined, 'other', READER, 'x'.repeat(REPORT_TEXT_MAX + 1)),
      400,
    ],
    [
      'an unknown token',
      async () => report(await talkOf(WRITER), undefined, 'spam', 'nobody'),
      403,
    ],
    ['no token', async () => report(await talkOf(WRITER), undefined, 'spam', ''), 403],
  ];

  it.each(refusals)('is refused for %s', async (_name, fields, status) => {
    const reply = await t.post(await fields());
    expect(reply.status).toBe(status);
    expect(reply.type).toBe('text/plain; charset=utf-8');
  });

  it('is a write: counted against the write limit of its token', async () => {
    // Registering is the first write of the token.
    const limited = await startTestServer({ writeLimitPerToken: 3 });
    try {
      await limited.register(READER);
      await limited.register(WRITER);
      const [row] = await limited.postJson<{ id: number }[]>(addTalk(WRITER, 'Limits', 'c'));
      const talk = row?.id ?? 0;
      const statuses = [];
      // Registration was READER's first write, so two reports bring it to 3 and the third is over
      // the limit. All three name one talk: a repeat that only answers the known case still counts
      // as a write. The talk was added with WRITER's token and uses up nothing of READER's.
      for (let i = 0; i < 3; i++)
        statuses.push((await limited.post(report(talk, undefined, 'spam', READER))).status);
      expect(statuses).toEqual([200, 200, 429]);
    } finally {
      await limited.close();
    }
  });

  it('of a device past its reports of the day is refused for new items, not for its own cases', async () => {
    const limited = await startTestServer({ reportLimitPerDay: 2 });
    try {
      await limited.register(READER);
      await limited.register(WRITER);
      const talks = [];
      for (let i = 0; i < 3; i++) {
        const [row] = await limited.postJson<{ id: number }[]>(addTalk(WRITER, `Day ${i}`, 'c'));
        talks.push(row?.id ?? 0);
      }
      const replies = [];
      // Two new items use up the day's limit of 2 and the third is refused; the last report names
      // the first talk again and gets its case even though the limit is reached.
      for (const talk of [...talks, talks[0] ?? 0]) {
        replies.push(await limited.post(report(talk, undefined, 'spam', READER)));
      }
      expect(replies.map((r) => r.status)).toEqual([200, 200, 429, 200]);
      expect(replies[2]?.text).toMatch(/too many reports/);
      expect(caseOf(replies[3] as Reply)).toBe(caseOf(replies[0] as Reply));
    } finally {
      await limited.close();
    }
  });
});

describe('a banned or muted device', () => {
  // The content type is checked with the status because a 403 for an unknown token is plain text,
  // while one for a ban or mute is JSON that says why and until when.
  const refusalOf = (reply: Reply) => {
    expect([reply.status, reply.type]).toEqual([403, 'application/json; charset=utf-8']);
    return decodeWriteRefusal(JSON.parse(reply.text));
  };

  it('cannot add a talk, comment or report until its ban ends, and can read all the while', async () => {
    const rude = 'report-banned-000000000000000004';
    clock = T0 - 2 * DAY_MS;
    await t.register(rude);
    clock = T0;
    const talk = await talkOf(rude, 'Rude talk');
    const id = caseOf(await t.post(report(talk, undefined, 'harassment', READER)));
    // The case is dismissed and the ban still holds: the two parts of a decision are independent.
    // A first ban by the ladder lasts 1 day, hence an end at T0 + DAY_MS.
    const decided = await t.server.moderation.decide(id, {
      action: 'dismiss',
      banDays: 'ladder',
      operator: 'ops-ana',
    });
    const until = new Date(T0 + DAY_MS).toISOString();
    expect(decided.ban).toEqual({ until });
    const other = await talkOf(WRITER, 'Open talk');
    const refusal = { error: 'banned', until, reason: 'harassment', case: id };
    expect(refusalOf(await t.post(addTalk(rude, 'Again', 'c')))).toEqual(refusal);
    expect(refusalOf(await t.post(addComment(other, rude, 'hello')))).toEqual(refusal);
    expect(refusalOf(await t.post(report(other, undefined, 'spam', rude)))).toEqual(refusal);
    // A refusal of the text itself would have been a 400; the ban comes first.
    expect(refusalOf(await t.post(addComment(other, rude, '')))).toEqual(refusal);
    expect((await t.post(initialFeed({ type: 'main', token: rude }))).status).toBe(200);
    expect((await t.post(talkDetail(other, rude))).status).toBe(200);

    // The end itself is no longer part of the ban: at exactly until, the device may write again.
    clock = T0 + DAY_MS;
    expect((await t.post(addComment(other, rude, 'back again'))).status).toBe(200);
    clock = T0;
  });

  it('bans for good at the end of the ladder: until is null', async () => {
    const rude = 'report-ladder-0000000000000005';
    await t.register(rude);
    const untils = [];
    // Rounds lie 40 days apart so that each ban is over before the next comment, which commentOf
    // expects to be accepted. The longest that ends, 30 days from day 80, is over on day 110, and
    // the next round is on day 120.
    for (let i = 0; i < 4; i++) {
      clock = T0 + i * 40 * DAY_MS;
      const talk = await talkOf(WRITER, `Ladder ${i}`);
      const comment = await commentOf(talk, rude, `rude ${i}`);
      const id = caseOf(await t.post(report(talk, comment, 'hate', READER)));
      const decided = await t.server.moderation.decide(id, {
        action: 'remove',
        banDays: 'ladder',
        operator: 'ops-ben',
      });
      untils.push(decided.ban?.until);
    }
    // Ends are measured from T0, so the second is 40 + 7 = 47 days. Null and undefined pass
    // through unchanged, so that a decision without a ban cannot be taken for a ban for good.
    expect(untils.map((u) => (u === null || u === undefined ? u : Date.parse(u) - T0))).toEqual([
      DAY_MS,
      40 * DAY_MS + 7 * DAY_MS,
      80 * DAY_MS + 30 * DAY_MS,
      null,
    ]);
    const refusal = refusalOf(await t.post(addTalk(rude, 'Still here', 'c')));
    expect(refusal).toMatchObject({ error: 'banned', until: null, reason: 'hate' });
    clock = T0;
  });

  it('muted in a talk cannot comment there, and everywhere else can', async () => {
    const loud = 'report-muted-00000000000000006';
    await t.register(loud);
    const talk = await talkOf(WRITER, 'Muted here');
    const elsewhere = await talkOf(WRITER, 'Not muted here');
    const comment = await commentOf(talk, loud, 'shouting');
    const id = caseOf(await t.post(report(talk, comment, 'harassment', READER)));
    // No banDays are given, so the author of the comment gets a mute in this talk and no ban,
    // which is why the writes elsewhere below succeed.
    await t.server.moderation.decide(id, { action: 'remove', mute: true, operator: 'ops-cy' });
    expect(refusalOf(await t.post(addComment(talk, loud, 'more')))).toEqual({
      error: 'muted',
      until: null,
      reason: 'harassment',
      case: id,
    });
    expect((await t.post(addComment(elsewhere, loud, 'calm'))).status).toBe(200);
    expect((await t.post(addTalk(loud, 'My own', 'c'))).status).toBe(200);
    expect((await t.post(report(elsewhere, undefined, 'other', loud))).status).toBe(200);
    // A mute takes away writing only: the talk must still appear in the muted device's own feed.
    const feed = await t.postJson<Envelope>(initialFeed({ type: 'main', token: loud }));
    expect(feed.data?.some((x) => x.id === talk)).toBe(true);
  });
});
