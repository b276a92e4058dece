/*
 * Runs createTimers on vitest's fake clock and checks that it finds the host's timer functions at
 * each call, that stopAll is final and that stale handles do no harm.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTimers } from './timers.ts';

afterEach(() => {
  vi.useRealTimers();
});

describe('createTimers', () => {
  it('drives fake timers installed after it was created', () => {
    // Built before the fake clock on purpose: host functions captured here would be the real ones,
    // and nothing below would fire.
    const timers = createTimers();
    vi.useFakeTimers();
    const fired: string[] = [];
    timers.setTimeout(() => fired.push('once'), 1000);
    const poll = timers.setInterval(() => fired.push('tick'), 400);
    vi.advanceTimersByTime(1000);
    timers.clearInterval(poll);
    vi.advanceTimersByTime(2000);
    // Ticks fall at 400 and 800 and the single timer at 1000; the tick due at 1200 is cleared
    // before the clock moves on.
    expect(fired).toEqual(['tick', 'tick', 'once']);
  });

  it('stopAll clears every live timer and starts nothing afterwards', () => {
    vi.useFakeTimers();
    const timers = createTimers();
    const fired: string[] = [];
    timers.setTimeout(() => fired.push('exit'), 7000);
    timers.setInterval(() => fired.push('poll'), 5000);
    timers.stopAll();
    const late = timers.setTimeout(() => fired.push('late'), 10);
    timers.setInterval(() => fired.push('late poll'), 10);
    vi.advanceTimersByTime(20000);
    expect(fired).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    // A call after stopAll still returns a fresh id, which clearing finds no entry for.
    expect(() => timers.clearTimeout(late)).not.toThrow();
  });

  it('clearing an unknown, finished or undefined handle is harmless', () => {
    vi.useFakeTimers();
    const timers = createTimers();
    const fired: number[] = [];
    const done = timers.setTimeout(() => fired.push(1), 5);
    vi.advanceTimersByTime(5);
    timers.clearTimeout(done);
    timers.clearTimeout(undefined);
    timers.clearInterval(999);
    timers.setTimeout(() => fired.push(2), 5);
    vi.advanceTimersByTime(5);
    expect(fired).toEqual([1, 2]);
  });
});
