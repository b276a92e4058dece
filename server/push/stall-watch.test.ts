/*
 * Checks the stall watch with plain objects in place of sockets and a clock moved by hand, so no
 * real time passes. The tests change a stream's unsent bytes or destroyed flag between checks,
 * then compare the returned count with the list of streams the watch ended.
 */
import { describe, expect, it } from 'vitest';
import { createStallWatch } from './stall-watch.ts';

interface FakeStream {
  writableLength: number;
  destroyed: boolean;
}

function watched(stallMs: number) {
  const clock = { t: 0 };
  const ended: FakeStream[] = [];
  const watch = createStallWatch<FakeStream>({
    stallMs,
    now: () => clock.t,
    end: (stream) => {
      stream.destroyed = true;
      ended.push(stream);
    },
  });
  return { clock, ended, watch };
}

describe('the watch over push streams that are not read', () => {
  it('ends a stream whose unsent bytes have waited past the limit, and only that one', () => {
    const { clock, ended, watch } = watched(1000);
    const stuck = { writableLength: 300, destroyed: false };
    const draining = { writableLength: 300, destroyed: false };
    const idle = { writableLength: 0, destroyed: false };
    const streams = [stuck, draining, idle];
    expect(watch.check(streams)).toBe(0);
    clock.t = 600;
    draining.writableLength = 0;
    expect(watch.check(streams)).toBe(0);
    clock.t = 1200;
    draining.writableLength = 50;
    expect(watch.check(streams)).toBe(1);
    expect(ended).toEqual([stuck]);
    // The one that drained once starts its wait again from when it was next seen waiting.
    clock.t = 2100;
    // The wait was last noted at 1200, so 900 ms have passed here; at 2200 it is exactly 1000,
    // which already counts as stalled.
    expect(watch.check(streams)).toBe(0);
    clock.t = 2200;
    expect(watch.check(streams)).toBe(1);
    expect(ended).toEqual([stuck, draining]);
  });

  it('leaves alone a stream that is already gone', () => {
    const { clock, ended, watch } = watched(100);
    const gone = { writableLength: 10, destroyed: false };
    watch.check([gone]);
    gone.destroyed = true;
    clock.t = 500;
    // 500 ms is well past the limit of 100, so only the destroyed flag keeps the count at zero.
    expect(watch.check([gone])).toBe(0);
    expect(ended).toEqual([]);
  });
});
