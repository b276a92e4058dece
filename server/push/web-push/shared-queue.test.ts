/*
 * Runs two clients of the shared queue against one Redis, as two server processes would, and
 * checks what they see of each other's messages. All clients use the same Redis list, so the tests
 * share state: the first must leave the list empty for the counts and order in the second to hold.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRedis, type Engine } from '../../testing/engines.ts';
import { redisSendQueue, type SharedSendQueue } from './shared-queue.ts';

const notice = (n: number) => ({
  title: `Talk ${n}`,
  message: `comment ${n}`,
  additionalData: { talk_id: n },
});

describe('the Web Push queue that the processes share', () => {
  let redis: Engine;
  let a: SharedSendQueue;
  let b: SharedSendQueue;
  beforeAll(async () => {
    redis = await startRedis();
    [a, b] = await Promise.all([redisSendQueue(redis.url, 3), redisSendQueue(redis.url, 3)]);
  }, 30_000);
  afterAll(async () => {
    await Promise.all([a.close(), b.close()]);
    await redis.stop();
  });

  it('hands each message put by one process to one taker, oldest first, the newest kept', async () => {
    let woken = 0;
    b.onPut(() => void (woken += 1));
    // Each put is awaited, so the list order is 1 to 4; the fourth put trims it to the bound of 3
    // and device-1 goes.
    for (const n of [1, 2, 3, 4]) await a.put({ registrationId: `device-${n}`, notice: notice(n) });
    expect(await b.size()).toBe(3);
    // Both takes run at once and either may reach Redis first, so the ids are sorted before
    // comparing.
    const [first, rest] = await Promise.all([b.take(2), a.take(10)]);
    const taken = [...first, ...rest].map((m) => m.registrationId).sort();
    expect(taken).toEqual(['device-2', 'device-3', 'device-4']);
    expect(first.map((m) => m.notice)).toEqual(
      first.map((m) => notice(Number(m.registrationId.slice(7)))),
    );
    expect(await a.take(10)).toEqual([]);
    // Wakes arrive by publish on another connection, possibly after the puts resolve, hence the
    // polling.
    await expect.poll(() => woken).toBe(4);
  });

  it('withdraws the waiting messages about a comment, or about any comment of a talk', async () => {
    const about = (talkId: number, commentId: number) => ({
      ...notice(talkId),
      about: { talkId, commentId },
    });
    // Trimming uses the bound of the client that puts, so four messages need a client with a
    // larger one than 3.
    const wide = await redisSendQueue(redis.url, 10);
    try {
      await wide.put({ registrationId: 'one', notice: about(5, 1) });
      await wide.put({ registrationId: 'two', notice: about(5, 2) });
      await wide.put({ registrationId: 'three', notice: notice(5) });
      await wide.put({ registrationId: 'four', notice: about(6, 3) });
      expect(await wide.withdraw({ talkId: 5, commentId: 2 })).toBe(1);
      // Only "one" goes: "three" is of talk 5 too, but carries no `about`, which is what
      // withdrawing matches on.
      expect(await wide.withdraw({ talkId: 5 })).toBe(1);
      expect((await wide.take(10)).map((m) => m.registrationId)).toEqual(['three', 'four']);
    } finally {
      await wide.close();
    }
  });
});
