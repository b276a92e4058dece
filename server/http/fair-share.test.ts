/*
 * Drives the share directly, without a server, and tells by the order of names in a list when each
 * request got its place.
 */
import { describe, expect, it } from 'vitest';
import { createFairShare, type Release } from './fair-share.ts';

/**
 * Being async, it makes a place given at once and one given later both a promise, and a refusal a
 * rejection.
 */
const placeOf = async (entered: ReturnType<ReturnType<typeof createFairShare>['enter']>) => {
  if (entered === undefined) throw new Error('refused');
  return entered;
};

describe("an address's fair share of the server", () => {
  it('lets each address have its share at once and holds its further requests in line, in order', async () => {
    const share = createFairShare(2);
    const started: string[] = [];
    const hold = (key: string, name: string): Promise<Release> =>
      placeOf(share.enter(key)).then((release) => {
        started.push(name);
        return release;
      });
    const a1 = hold('a', 'a1');
    const a2 = hold('a', 'a2');
    const a3 = hold('a', 'a3');
    const a4 = hold('a', 'a4');
    const b1 = hold('b', 'b1');
    await Promise.all([a1, a2, b1]);
    expect(started).toEqual(['a1', 'a2', 'b1']);
    (await a2)();
    await a3;
    // The place of a2 went to a3, the first in line, so a4 still waits.
    expect(started).toEqual(['a1', 'a2', 'b1', 'a3']);
    // A place given back twice frees one place only.
    (await a2)();
    (await a1)();
    await a4;
    expect(started).toEqual(['a1', 'a2', 'b1', 'a3', 'a4']);
  });

  it('refuses a request once its line is full, and sets no share at 0', async () => {
    const share = createFairShare(1, 1);
    // One place and a line of one: the first enters, the second waits, the third is refused.
    expect(typeof share.enter('a')).toBe('function');
    expect(share.enter('a')).toBeInstanceOf(Promise);
    expect(share.enter('a')).toBeUndefined();
    const unlimited = createFairShare(0);
    for (let n = 0; n < 10; n++) expect(typeof unlimited.enter('a')).toBe('function');
  });
});
