/*
 * Runs one set of rules against both relay implementations, through two handles `a` and `b` that a
 * test uses as if they were separate processes. Notices go in by deliver() and come out through a
 * sink given to attach(), either at once from what was kept or later as live frames. Time comes
 * from a shared clock moved by hand, so expiry needs no waiting. What crosses between Redis relays
 * arrives asynchronously, which is why live frames and replacements are awaited with vi.waitFor.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { memoryRelay, redisRelay, type PushRelay, type RelayOptions } from './relay.ts';
import { startRedis, type Engine } from '../testing/engines.ts';

/*
 * Two relays stand for two server processes: on Redis they share tickets, kept notices and
 * the live stream of a device; the memory relay is the one-process case of the same rules.
 */

function sink() {
  // One object is filled in place, so a test can hold `seen` and watch it change while the relay
  // holds the sink.
  const seen = { frames: [] as string[], replaced: 0 };
  return {
    seen,
    sink: {
      frames: (list: readonly string[]) => void seen.frames.push(...list),
      replaced: () => void (seen.replaced += 1),
    },
  };
}

/** The frames without their event ids, which only need to grow. */
const bodies = (frames: readonly string[]) => frames.map((f) => f.replace(/^id: \d+\n/, ''));
/**
 * A frame without a leading id gives NaN here.
 */
const ids = (frames: readonly string[]) => frames.map((f) => Number(/^id: (\d+)/.exec(f)?.[1]));

let redis: Engine;
beforeAll(async () => {
  redis = await startRedis();
}, 30_000);
afterAll(() => redis.stop());

/**
 * Shared by all relays and never set back; tests state their expiry times relative to its current
 * value.
 */
const clock = { t: 1_000_000 };
const options: RelayOptions = {
  keptPerId: 3,
  keptTotal: 1000,
  maxTickets: 100,
  // Reads the clock at each call, so a change to `clock.t` reaches relays that are already open.
  now: () => clock.t,
};
/**
 * Counts on across both runs of the suite, so no two tests share a device id, and nothing kept for
 * one device turns up in another test.
 */
let prefix = 0;

describe.each([
  [
    'redis, two processes',
    async (): Promise<[PushRelay, PushRelay]> => [
      await redisRelay(redis.url, options),
      await redisRelay(redis.url, options),
    ],
  ],
  [
    'memory, one process',
    async (): Promise<[PushRelay, PushRelay]> => {
      // Both handles are the same relay, so afterAll closes it twice and close() has to bear a
      // second call.
      const one = memoryRelay(options);
      return [one, one];
    },
  ],
])('the push relay on %s', (_name, open) => {
  let a: PushRelay;
  let b: PushRelay;
  beforeAll(async () => {
    [a, b] = await open();
  });
  afterAll(async () => {
    await a.close();
    await b.close();
  });
  const device = () => `device-${++prefix}`;

  it('takes a ticket put by the other process, once', async () => {
    // Expires a minute ahead on a clock that stands still here, so the refusal of the second take
    // comes from the ticket being used up, not from its age.
    const held = { id: device(), expires: clock.t + 60_000 };
    await a.putTicket('ticket-1', held);
    expect(await b.takeTicket('ticket-1')).toEqual(held);
    expect(await a.takeTicket('ticket-1')).toBeUndefined();
    expect(await b.takeTicket('never-issued')).toBeUndefined();
  });

  it('keeps the newest notices for a device without a stream until one opens elsewhere', async () => {
    const id = device();
    // Four notices against a `keptPerId` of 3: the first is pushed out and 2, 3 and 4 remain,
    // oldest first.
    for (const n of [1, 2, 3, 4]) await a.deliver(id, `data: ${n}\n\n`, clock.t + 1000);
    await a.deliver(device(), 'data: other\n\n', clock.t + 1000);
    const { seen, sink: s } = sink();
    const detach = await b.attach(id, s);
    expect(bodies(seen.frames)).toEqual(['data: 2\n\n', 'data: 3\n\n', 'data: 4\n\n']);
    // Compares the ids with a numerically sorted copy of themselves, which checks their order
    // without fixing their values.
    expect(ids(seen.frames)).toEqual([...ids(seen.frames)].sort((x, y) => x - y));
    detach();
  });

  it('leaves out the kept notices whose time is up', async () => {
    const id = device();
    await a.deliver(id, 'data: old\n\n', clock.t + 10);
    await a.deliver(id, 'data: fresh\n\n', clock.t + 10_000);
    // Moves past the old notice's 10 ms but stays well within the fresh one's 10,000.
    clock.t += 100;
    a.sweep(clock.t);
    const { seen, sink: s } = sink();
    // Detaches as soon as attach() resolves: kept notices must have reached the sink by then, with
    // no further wait.
    (await b.attach(id, s))();
    expect(bodies(seen.frames)).toEqual(['data: fresh\n\n']);
  });

  it('hands a notice raised in one process to the stream open in the other', async () => {
    const id = device();
    const { seen, sink: s } = sink();
    const detach = await b.attach(id, s);
    await a.deliver(id, 'data: live\n\n', clock.t + 1000);
    await vi.waitFor(() => expect(bodies(seen.frames)).toEqual(['data: live\n\n']));
    detach();
    // With the stream detached, this notice has to be kept for the next one instead of being sent
    // to the closed sink.
    await a.deliver(id, 'data: after close\n\n', clock.t + 1000);
    const next = sink();
    (await a.attach(id, next.sink))();
    expect(bodies(next.seen.frames)).toEqual(['data: after close\n\n']);
    expect(bodies(seen.frames)).toEqual(['data: live\n\n']);
  });

  it('lets the newest stream of a device win, in either process', async () => {
    const id = device();
    const first = sink();
    const second = sink();
    const third = sink();
    await a.attach(id, first.sink);
    await b.attach(id, second.sink);
    // Waits until the first stream has been told before the third opens, so each replacement can
    // be pinned to one newcomer.
    await vi.waitFor(() => expect(first.seen.replaced).toBe(1));
    await b.attach(id, third.sink);
    await vi.waitFor(() => expect(second.seen.replaced).toBe(1));
    await a.deliver(id, 'data: to the newest\n\n', clock.t + 1000);
    await vi.waitFor(() => expect(bodies(third.seen.frames)).toEqual(['data: to the newest\n\n']));
    expect(first.seen.frames).toEqual([]);
    expect(second.seen.frames).toEqual([]);
    expect(third.seen.replaced).toBe(0);
  });

  it('withdraws the kept notices about a comment, or about every comment of a talk, in either process', async () => {
    const one = device();
    const two = device();
    await a.deliver(one, 'data: c1\n\n', clock.t + 1000, { talkId: 7, commentId: 1 });
    await a.deliver(one, 'data: c2\n\n', clock.t + 1000, { talkId: 7, commentId: 2 });
    // Carries no subject, so no withdrawal by talk or comment can match it.
    await a.deliver(one, 'data: moderation\n\n', clock.t + 1000);
    await a.deliver(two, 'data: c3\n\n', clock.t + 1000, { talkId: 7, commentId: 3 });
    await a.deliver(two, 'data: other talk\n\n', clock.t + 1000, { talkId: 8, commentId: 4 });
    expect(await b.withdraw({ talkId: 7, commentId: 2 })).toBe(1);
    expect(await b.withdraw({ talkId: 7, commentId: 2 })).toBe(0);
    // Counts what was still kept: comments 1 and 3, held for two different devices. Comment 2 is
    // already gone, and comment 4 belongs to talk 8.
    expect(await b.withdraw({ talkId: 7 })).toBe(2);
    const first = sink();
    (await a.attach(one, first.sink))();
    expect(bodies(first.seen.frames)).toEqual(['data: moderation\n\n']);
    const second = sink();
    (await b.attach(two, second.sink))();
    expect(bodies(second.seen.frames)).toEqual(['data: other talk\n\n']);
  });

  it('keeps exactly one of two streams that open at once', async () => {
    const id = device();
    const left = sink();
    const right = sink();
    // Either side may win the race; the rule is that one stream is replaced and the other stays.
    await Promise.all([a.attach(id, left.sink), b.attach(id, right.sink)]);
    await vi.waitFor(() => expect(left.seen.replaced + right.seen.replaced).toBe(1));
    // The count could pass through 1 on its way to 2, so a short real wait gives a late second
    // replacement time to show.
    await new Promise((done) => setTimeout(done, 50));
    expect(left.seen.replaced + right.seen.replaced).toBe(1);
  });
});
