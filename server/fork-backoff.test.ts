/*
 * Checks the wait as a pure function of the wait before and the life of the ended process. A wait
 * of 25,600 would double to 51,200 and is cut to 30,000.
 */
import { describe, expect, it } from 'vitest';
import { nextForkWait } from './fork-backoff.ts';

describe('the wait before a server process that ended is started again', () => {
  // A life of 59,999 ms still doubles 400 to 800.
  it.each([
    ['the first that ended at its start', undefined, 200, 100],
    ['one more that ended at its start', 100, 200, 200],
    ['one after several', 6400, 50, 12_800],
    ['one at the most', 25_600, 50, 30_000],
    ['one past the most', 30_000, 50, 30_000],
    ['one that had lived a minute', 30_000, 60_000, 100],
    ['one that had lived nearly a minute', 400, 59_999, 800],
  ])('%s', (_case, last, livedMs, wait) => {
    expect(nextForkWait(last, livedMs)).toBe(wait);
  });
});
