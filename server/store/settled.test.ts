/*
 * Checks that `settledStore` turns the answers and throws of a synchronous SQLite engine into
 * promises, while `engine` and `changedElsewhere` stay plain. Each test opens its own store in
 * memory, and the shared hook closes it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { maskName } from '../operations/masks.ts';
import { settledStore } from './settled.ts';
import { openSyncStore } from './sqlite/open.ts';
import type { Store } from './store.ts';

const at = { date: '2025/03/07', time: '9:5:7' };

let store: Store | undefined;
afterEach(async () => {
  await store?.close();
  store = undefined;
});

describe('the synchronous engine behind the promise-returning store', () => {
  it("hands an engine's throw to the caller as a rejected promise, never as a throw", async () => {
    store = settledStore(openSyncStore(':memory:'));
    const device = await store.registerDevice('writer', 'and');
    let answer: Promise<unknown> | undefined;
    // The promise is only kept here, so a throw at the call itself would fail the test; its
    // rejection is awaited afterwards.
    expect(() => {
      answer = store?.addComment(
        { deviceId: device.id, talkId: 404, content: 'Hello', ...at },
        maskName,
      );
    }).not.toThrow();
    await expect(answer).rejects.toThrow('no such talk');
  });

  it('answers the check for changes made elsewhere at once, as the empty poll needs it', () => {
    store = settledStore(openSyncStore(':memory:'));
    expect(store.engine).toBe('sqlite');
    // There is no `await`: a promise is not `false`, so wrapping this member would fail here.
    expect(store.changedElsewhere?.()).toBe(false);
  });

  it('gives every other member as a promise of what the engine answered', async () => {
    store = settledStore(openSyncStore(':memory:'));
    const answer = store.isEmpty();
    expect(answer).toBeInstanceOf(Promise);
    expect(await answer).toBe(true);
    expect(await store.exclusive(async () => 'ran')).toBe('ran');
  });
});
