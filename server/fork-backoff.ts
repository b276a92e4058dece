/**
 * How long the first process waits before it starts another server process in place of
 * one that ended. A process that ends at its start (a port taken, a database away) would
 * otherwise be started again dozens of times a second; the wait doubles with each such end,
 * up to a most, and starts again from the first once a process had lived a minute.
 */
const FIRST_MS = 100;
const MOST_MS = 30_000;
const SETTLED_MS = 60_000;

/** The wait after a process that lived `livedMs` ended; `lastMs` the wait before, if any. */
export function nextForkWait(lastMs: number | undefined, livedMs: number): number {
  if (lastMs === undefined || livedMs >= SETTLED_MS) return FIRST_MS;
  return Math.min(lastMs * 2, MOST_MS);
}
