/*
 * Runs the fan-out against an in-memory recipient list and plain functions as routes, so that
 * batches, turns and order can be checked exactly. A test announces notices, lets the event loop
 * advance by setImmediate or by waiting for drained(), and then compares what the routes
 * collected. Each test builds its own fan-out and recipients, so no queue carries over from one to
 * the next.
 */
import { describe, expect, it } from 'vitest';
import { createNoticeFanOut, type FanOutOptions } from './notice-fan-out.ts';
import type { Recipient } from '../store/store.ts';

const source = { talkId: 7, deviceId: 1, mask: 'mask' };
const notice = (n: number) => ({ title: 'T', message: `m${n}`, additionalData: { talk_id: 7 } });

/** Followers with device ids 2..count+1, read the way storage reads them. */
function followers(count: number) {
  const all: Recipient[] = Array.from({ length: count }, (_, i) => ({
    deviceId: i + 2,
    token: `t${i + 2}`,
  }));
  const reads: number[] = [];
  // Keeps the contract the fan-out pages by: ascending device ids, strictly after the cursor, at
  // most `limit` of them. The recorded cursors show where each batch began.
  const recipients: FanOutOptions['recipients'] = (_source, after, limit) => {
    reads.push(after);
    return all.filter((r) => r.deviceId > after).slice(0, limit);
  };
  return { recipients, reads };
}

describe('the notice fan-out', () => {
  it('returns at once and hands each recipient its notice in later turns, a batch per turn', async () => {
    const { recipients, reads } = followers(1200);
    const delivered: string[] = [];
    const fanOut = createNoticeFanOut({
      recipients,
      routes: [(recipient) => delivered.push(recipient.token)],
      batch: 500,
      queueLimit: 10,
    });
    expect(fanOut.announce(source, notice(1))).toBe(true);
    // Nothing happens on the caller's turn: the comment's answer goes out first.
    expect(delivered).toEqual([]);
    // announce() queued its turn with setImmediate before this one, so exactly one turn has run
    // when the promise resolves.
    await new Promise((resolve) => setImmediate(resolve));
    expect(delivered).toHaveLength(500);
    await fanOut.drained();
    expect(delivered).toHaveLength(1200);
    expect(new Set(delivered).size).toBe(1200);
    // The cursor is the last device id of a full batch: ids 2 to 501, then 502 to 1001, then 1002
    // to 1201. The third batch holds 200, fewer than 500, which ends the job without a fourth
    // read.
    expect(reads).toEqual([0, 501, 1001]);
  });

  it('serves every route, and a route that throws costs only its own delivery', async () => {
    const { recipients } = followers(3);
    const second: string[] = [];
    const fanOut = createNoticeFanOut({
      recipients,
      routes: [
        () => {
          throw new Error('route down');
        },
        (recipient, n) => second.push(`${recipient.token} ${n.message}`),
      ],
      batch: 2,
      queueLimit: 10,
    });
    fanOut.announce(source, notice(1));
    fanOut.announce(source, notice(2));
    await fanOut.drained();
    // With a batch of 2, each notice takes two turns (t2 and t3, then t4). The first job stays at
    // the head of the queue until it is finished, so the two notices never interleave.
    expect(second).toEqual(['t2 m1', 't3 m1', 't4 m1', 't2 m2', 't3 m2', 't4 m2']);
  });

  it('drops the notices of comments beyond its queue, and says so in the log', async () => {
    const { recipients } = followers(1);
    const delivered: string[] = [];
    const log: string[] = [];
    const fanOut = createNoticeFanOut({
      recipients,
      routes: [(_r, n) => delivered.push(n.message)],
      batch: 10,
      queueLimit: 2,
      log: (line) => log.push(line),
    });
    // The three calls share one turn, so nothing leaves the queue between them and the third finds
    // both places taken.
    expect([1, 2, 3].map((n) => fanOut.announce(source, notice(n)))).toEqual([true, true, false]);
    await fanOut.drained();
    expect(delivered).toEqual(['m1', 'm2']);
    expect(log).toEqual([expect.stringContaining('queue full')]);
  });

  it('hands on nothing more of a withdrawn comment, even one halfway through its recipients', async () => {
    const { recipients } = followers(5);
    const delivered: string[] = [];
    const fanOut = createNoticeFanOut({
      recipients,
      routes: [(r, n) => delivered.push(`${r.token} ${n.message}`)],
      batch: 2,
      queueLimit: 10,
    });
    // withdraw() finds a single comment by `about.commentId`; a notice without `about` would match
    // only a withdrawal of the whole talk.
    const of = (n: number) => ({ ...notice(n), about: { talkId: 7, commentId: n } });
    fanOut.announce(source, of(1));
    fanOut.announce(source, of(2));
    fanOut.announce(source, of(3));
    await new Promise((resolve) => setImmediate(resolve));
    // One turn has served the first batch of comment 1, which now waits with its cursor at device
    // 3.
    expect(delivered).toEqual(['t2 m1', 't3 m1']);
    fanOut.withdraw(7, 1);
    fanOut.withdraw(7, 3);
    await fanOut.drained();
    // Comment 1 stops after its first batch and comment 3 never starts, while comment 2 between
    // them still reaches all five devices.
    expect(delivered).toEqual(['t2 m1', 't3 m1', 't2 m2', 't3 m2', 't4 m2', 't5 m2', 't6 m2']);
  });
});
