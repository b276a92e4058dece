/*
 * Drives a real test server through its protocol and reads what arrives on the devices' push
 * streams. One server, one database file and one movable clock serve all the tests, so rows and
 * kept notices from earlier tests remain. Helpers register devices, write talks and comments and
 * file reports; the tests then call the moderation service directly for decisions and compare the
 * notices that come next. The last test opens the same database file itself and needs the reports
 * that the tests before it filed.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeModerationNotice } from '../../wire/records.ts';
import { DAY_MS } from '../store/moderation-records.ts';
import {
  addComment,
  addTalk,
  follow,
  initialFeed,
  report,
  startTestServer,
  talkDetail,
  wordSet,
  type TestServer,
} from '../testing/protocol.ts';
import { hubDevice, openStream } from '../testing/push-streams.ts';

/*
 * The statements of reasons, as devices hear them through the push hub: the writer of a
 * hidden or removed item, or a banned or muted device, is told why, in its language; the
 * reporters of a decided case hear how it ended when their device next comes by; the
 * notices about a removed comment that had not gone yet never go. Nothing the service
 * stores of moderation names a reporter.
 */

const T0 = Date.UTC(2027, 6, 1, 8);
/**
 * The server reads this variable through a closure, so assigning to it moves the server's time at
 * once.
 */
let clock = T0;
let t: TestServer;
/**
 * Made when the module loads. It holds the rules file and the database, which must be a file on
 * disk because the last test opens a second connection to it.
 */
const dir = mkdtempSync(join(tmpdir(), 'kestrune-statements-'));
const dbFile = join(dir, 'statements.db');

beforeAll(async () => {
  const rules = join(dir, 'rules.txt');
  // Written before the server starts, since a filter reads its file once, when it is loaded. With
  // `hold` a matching comment is stored hidden and its writer told; `block` would refuse it and
  // leave no item to make a statement about.
  writeFileSync(rules, 'badword hold\n');
  t = await startTestServer({ now: () => clock, dbFile, wordFilterFile: rules });
});
afterAll(async () => {
  // The server closes first, because its open database lies in the directory removed next.
  await t.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A device older than a day, so that its reports count in full. */
async function oldDevice(open = true) {
  // Registration happens two days back, at 48 hours of age by the time the clock returns to T0,
  // and `reportWeight` compares the two times. The clock is shared, so calls to this helper must
  // be awaited one after another. Without a stream, the device's notices wait in the hub.
  clock = T0 - 2 * DAY_MS;
  const token = await hubDevice(t);
  clock = T0;
  return { token, stream: open ? await openStream(t, token) : undefined };
}

/**
 * Gives 0 when the reply has no row, so a failed creation shows up in the later steps rather than
 * here.
 */
async function talkOf(token: string, title: string): Promise<number> {
  const [row] = await t.postJson<{ id: number }[]>(addTalk(token, title, 'content'));
  return row?.id ?? 0;
}

/**
 * The id is found by reading the talk back and taking the first comment with this text, so texts
 * must differ within a talk.
 */
async function commentOf(talk: number, token: string, content: string): Promise<number> {
  expect((await t.post(addComment(talk, token, content))).status).toBe(200);
  const [detail] = await t.postJson<{ comments: { id: number; content: string }[] }[]>(
    talkDetail(talk, token),
  );
  return detail?.comments.find((c) => c.content === content)?.id ?? 0;
}

/**
 * Sends a report and returns the case id from the reply's JSON.
 */
const caseOf = async (fields: Parameters<TestServer['post']>[0]) =>
  (JSON.parse((await t.post(fields)).text) as { case: string }).case;

describe('the writer of an item', () => {
  it('hears in its language that reports hid its talk, naming the talk, reason and case', async () => {
    const writer = await oldDevice();
    // Set before the reports, because the notice takes the language stored for the writer at the
    // moment the talk is hidden.
    await t.post(wordSet('de', writer.token));
    const reporters = [await oldDevice(false), await oldDevice(false), await oldDevice(false)];
    const talk = await talkOf(writer.token, 'Ein Gespräch');
    let id = '';
    // The reports go in one by one on the same talk, and the id kept is that of the last reply,
    // the case that the notice must name.
    for (const r of reporters) id = await caseOf(report(talk, undefined, 'spam', r.token));
    // `file` starts the follow-up of a hidden item without waiting for it, so the notice may come
    // after the reply to the last report.
    const notice = await writer.stream?.next();
    expect(notice).toEqual({
      title: 'Ein Gespräch',
      message: `Dein Beitrag ist bis zur Prüfung verborgen: Spam oder Werbung. Fall ${id}.`,
      additionalData: { talk_id: talk, moderation: { kind: 'hidden', case: id, reason: 'spam' } },
    });
    // The same data must also pass the decoder of the wire format, not just equal the literal
    // above.
    expect(
      decodeModerationNotice((notice as { additionalData: unknown }).additionalData),
    ).toBeDefined();
    writer.stream?.close();
  });

  it('hears that the word filter held its comment', async () => {
    const writer = await oldDevice();
    const talk = await talkOf(writer.token, 'Held here');
    await t.post(addComment(talk, writer.token, 'a badword'));
    // The case id is made inside `screen` and not read by this test, so only its form is checked:
    // ten characters of A-Z and 2-7. A hold has the fixed reason `other`, worded "Something else"
    // in English.
    expect(await writer.stream?.next()).toMatchObject({
      title: 'Held here',
      message: expect.stringMatching(
        /^Your comment is hidden until it has been reviewed: Something else\. Case [A-Z2-7]{10}\.$/,
      ),
      additionalData: { talk_id: talk, moderation: { kind: 'hidden', reason: 'other' } },
    });
    writer.stream?.close();
  });

  it('hears of a removal, a ban with its end, and a mute; without a stream, when it opens one', async () => {
    const writer = await oldDevice(false);
    const reader = await oldDevice(false);
    const talk = await talkOf(reader.token, 'Where it was said');
    const comment = await commentOf(talk, writer.token, 'rude words');
    // Reported as harassment but decided as hate below: the decision's own reason replaces the
    // case's, and the three notices must carry it.
    const id = await caseOf(report(talk, comment, 'harassment', reader.token));
    const decided = await t.server.moderation.decide(id, {
      action: 'remove',
      banDays: 7,
      mute: true,
      reason: 'hate',
      operator: 'ops-ana',
    });
    // The clock stands at T0, 1 July 2027 08:00 UTC, so a ban of 7 days ends on 8 July at 08:00
    // UTC.
    const until = new Date(T0 + 7 * DAY_MS).toISOString();
    expect(decided).toMatchObject({ after: 'removed', ban: { until }, muted: true });
    // Opened after the decision, so the three notices were kept meanwhile and come in the order
    // `decide` sent them: removed, banned, muted.
    const stream = await openStream(t, writer.token);
    // Only the ban passes `extra`, as `writerNotice` adds `until` for that kind alone.
    const moderation = (kind: string, extra = {}) => ({
      title: 'Where it was said',
      message: expect.any(String),
      additionalData: { talk_id: talk, moderation: { kind, case: id, reason: 'hate', ...extra } },
    });
    expect(await stream.next()).toEqual(moderation('removed'));
    expect(await stream.next()).toEqual(moderation('banned', { until }));
    expect(await stream.next()).toEqual(moderation('muted'));
    stream.close();
  });
});

describe('the notices about a removed comment', () => {
  it('that had not gone yet are withdrawn; later ones go', async () => {
    const writer = await oldDevice();
    const follower = await oldDevice(false);
    const talk = await talkOf(writer.token, 'Followed talk');
    await t.post(follow(talk, follower.token));
    const rude = await oldDevice(false);
    // Earlier tests may have left notices in the shared hub, so the test counts the difference
    // from here.
    const kept = t.server.hub.keptCount();
    const comment = await commentOf(talk, rude.token, 'to be withdrawn');
    // The fan-out runs apart from the request; without this wait the count below could be taken
    // before the notice reaches the hub.
    await t.server.fanOut.drained();
    // Kept for the follower, which has no stream; the writer heard it on its stream.
    expect(await writer.stream?.next()).toMatchObject({ message: 'to be withdrawn' });
    expect(t.server.hub.keptCount()).toBe(kept + 1);
    const id = await caseOf(report(talk, comment, 'spam', writer.token));
    const decided = await t.server.moderation.decide(id, { action: 'remove', operator: 'ops' });
    // Counts what the decision itself withdrew from the hub: the one notice kept for the follower.
    expect(decided.withdrawn).toBe(1);
    await commentOf(talk, writer.token, 'a later comment');
    await t.server.fanOut.drained();
    const stream = await openStream(t, follower.token);
    // The first thing the follower hears is the later comment, which shows that the earlier notice
    // is gone and not merely late.
    expect(await stream.next()).toMatchObject({ message: 'a later comment' });
    stream.close();
    writer.stream?.close();
  });
});

describe('the reporters of a decided case', () => {
  it('hear the outcome when their device next comes by: a request, or a stream that opens', async () => {
    const writer = await oldDevice(false);
    const talk = await talkOf(writer.token, 'Reported and kept');
    const listening = await oldDevice();
    const away = await oldDevice(false);
    const id = await caseOf(report(talk, undefined, 'spam', listening.token));
    await caseOf(report(talk, undefined, 'spam', away.token));
    // Both reports fell under one case, so one decision leaves mail for two reporters.
    expect(
      await t.server.moderation.decide(id, { action: 'dismiss', operator: 'ops' }),
    ).toMatchObject({
      mailed: 2,
    });
    const outcome = {
      title: 'Reported and kept',
      message: `Thank you for your report: the talk breaks no rule and stays. Case ${id}.`,
      additionalData: {
        talk_id: talk,
        moderation: { kind: 'outcome', case: id, reason: 'spam', outcome: 'dismissed' },
      },
    };
    // Any request with the token will do.
    await t.post(initialFeed({ type: 'main', token: listening.token }));
    // This stream was open when the case was decided, yet the decision only refreshes the mailbox;
    // the request above is what makes the mailbox hand over the outcome.
    expect(await listening.stream?.next()).toEqual(outcome);
    const stream = await openStream(t, away.token);
    expect(await stream.next()).toEqual(outcome);
    // Taken once: the next thing either hears is a later outcome, not this one again.
    await t.post(initialFeed({ type: 'main', token: listening.token }));
    const later = await talkOf(writer.token, 'Reported and removed');
    const second = await caseOf(report(later, undefined, 'hate', away.token));
    await t.server.moderation.decide(second, { action: 'remove', operator: 'ops' });
    // The stream is already open, so here a request must trigger the delivery.
    await t.post(initialFeed({ type: 'main', token: away.token }));
    expect(await stream.next()).toMatchObject({
      additionalData: { moderation: { case: second, outcome: 'removed' } },
    });
    stream.close();
    listening.stream?.close();
  });

  it('are kept in storage only as a keyed hash, and nothing of moderation names a token', async () => {
    // A second, read-only connection while the server still runs; the `finally` closes it even
    // when an expectation fails, before the directory is removed.
    const db = new Database(dbFile, { readonly: true });
    try {
      // Empty tokens are left out because every string includes the empty string, which would make
      // the search below report a match.
      const tokens = (db.prepare('SELECT token FROM devices').pluck().all() as string[]).filter(
        (token) => token.length > 0,
      );
      const tables = db
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'moderation%'")
        .pluck()
        .all() as string[];
      expect(tables.length).toBeGreaterThan(0);
      const reporters = db
        .prepare('SELECT DISTINCT reporter FROM moderation_reports WHERE reporter IS NOT NULL')
        .pluck()
        .all() as string[];
      // Guards against an empty pass: without stored reporters the search below would prove
      // nothing.
      expect(reporters.length).toBeGreaterThan(0);
      // Tables are found by prefix, so a new `moderation` table is searched too; `bans` and
      // `mutes` lack the prefix and are named.
      for (const table of [...tables, 'bans', 'mutes']) {
        const rows = JSON.stringify(db.prepare(`SELECT * FROM ${table}`).all());
        // The table's name is compared along with the result, so a failure says where the token
        // was found.
        for (const token of tokens) expect([table, rows.includes(token)]).toEqual([table, false]);
      }
    } finally {
      db.close();
    }
  });
});
