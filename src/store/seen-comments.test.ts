/*
 * Checks the seen counts through `note`, `lower`, `forget` and `read`, with the database in the
 * page and behind the worker channel. The changes are not awaited; the closing read is queued
 * after them and shows their joint result.
 */
import { describe, expect, it } from 'vitest';
import { createMessageOpener, createTestOpener } from '../platform/testing/sqljs-node.ts';
import { initDatabase } from './local-store.ts';
import { createSeenComments, type SeenComments } from './seen-comments.ts';

const openers = [
  ['in the page', createTestOpener],
  ['across the worker channel', createMessageOpener],
] as const;

const counts = (seen: SeenComments): Promise<[string, number][]> =>
  new Promise((resolve) => seen.read((kept) => resolve([...kept])));

describe.each(openers)('the seen comment counts %s', (_way, opener) => {
  it('lose one for a comment the device deleted, never below none, and a deleted talk leaves nothing', async () => {
    const store = initDatabase(opener(), () => undefined);
    const seen = createSeenComments(store.db);
    seen.note(
      new Map([
        ['7', 3],
        ['8', 0],
        ['9', 5],
      ]),
    );
    // Talk '7' goes from 3 to 2, while '8' stays at 0 because the update takes only counts above
    // 0.
    seen.lower('7');
    seen.lower('8');
    seen.forget('9');
    // A talk never seen stays unseen: nothing is made for it.
    seen.lower('10');
    expect(await counts(seen)).toEqual([
      ['7', 2],
      ['8', 0],
    ]);
  });
});
