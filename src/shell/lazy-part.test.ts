// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { lazyCode, lazyPart, type LazyCode } from './lazy-part.ts';

/** Code whose load the test settles by hand, counting the loads begun. */
function heldCode() {
  // Stays undefined until a load begins, so `arrive` and `fail` do nothing before the first
  // `need`. A second load replaces the pair, and from then on both settle the newer promise.
  let settle: { done: (m: string) => void; fail: (e: Error) => void } | undefined;
  let loads = 0;
  const code: LazyCode<string> = lazyCode(
    () =>
      new Promise<string>((done, fail) => {
        // A promise's executor runs synchronously, so the count rises inside the `need` call
        // itself and can be checked without waiting.
        loads += 1;
        settle = { done, fail };
      }),
  );
  return {
    code,
    loads: () => loads,
    arrive: async (module = 'code') => {
      settle?.done(module);
      // Two microtask turns are needed: in the first `lazyCode` stores the module, in the second
      // `lazyPart` runs the kept work and hands on the held taps.
      await Promise.resolve();
      await Promise.resolve();
    },
    fail: async () => {
      settle?.fail(new Error('offline'));
      // The rejection also passes through two handlers, first the one that clears `loading` and
      // rethrows, then the one that releases the taps; four turns cover both.
      for (let i = 0; i < 4; i++) await Promise.resolve();
    },
  };
}

/**
 * The section must be attached to the document, because held taps are handed on only to connected
 * targets and the tests also listen on the body.
 */
function screenWithButton(): { screen: HTMLElement; button: HTMLButtonElement } {
  const screen = document.createElement('section');
  const button = document.createElement('button');
  screen.append(button);
  document.body.replaceChildren(screen);
  return { screen, button };
}

describe('a part whose code loads when first needed', () => {
  // This clears the body's children but not its listeners; those added by an earlier test still
  // run, each pushing into that test's own array.
  beforeEach(() => document.body.replaceChildren());

  it('runs work asked before the load after it, in the order asked, and later work at once', async () => {
    const held = heldCode();
    const { screen } = screenWithButton();
    const builds: string[] = [];
    const log: string[] = [];
    const part = lazyPart({
      code: held.code,
      screens: [screen],
      build: (module) => (builds.push(module), module),
    });
    part.keep(() => log.push('first step'));
    part.keep(() => log.push('second step'));
    // Keeping work does not start a load; only `need` does.
    expect([log, held.loads()]).toEqual([[], 0]);
    part.keep(() => log.push('show'));
    part.need();
    // The second call finds the part already holding and returns, so the load count below stays 1.
    part.need();
    expect(log).toEqual([]);
    await held.arrive();
    expect(log).toEqual(['first step', 'second step', 'show']);
    part.keep(() => log.push('hide'));
    expect(log.at(-1)).toBe('hide');
    expect([builds, held.loads()]).toEqual([['code'], 1]);
  });

  it('holds a tap on its screen while the code loads and hands it on once, after the kept work', async () => {
    const held = heldCode();
    const { screen, button } = screenWithButton();
    const taps: string[] = [];
    document.body.addEventListener('click', () => taps.push('page'));
    const part = lazyPart({ code: held.code, screens: [screen], build: (m) => m });
    // The listener is kept work itself, so the button has none until the code arrives. The held
    // tap can reach it only because kept work runs before the taps are released.
    part.keep(() => button.addEventListener('click', () => taps.push('part')));
    part.need();
    expect(screen.getAttribute('aria-busy')).toBe('true');
    // The capturing listener on the section stops this click before it reaches the button or the
    // body.
    button.click();
    expect(taps).toEqual([]);
    await held.arrive();
    expect(taps).toEqual(['part', 'page']);
    expect(screen.hasAttribute('aria-busy')).toBe(false);
    button.click();
    expect(taps).toEqual(['part', 'page', 'part', 'page']);
  });

  it('lets held taps through when the load fails, and loads again at the next need', async () => {
    const held = heldCode();
    const { screen, button } = screenWithButton();
    const taps: string[] = [];
    document.body.addEventListener('click', () => taps.push('page'));
    const log: string[] = [];
    const part = lazyPart({ code: held.code, screens: [screen], build: (m) => m });
    part.keep(() => log.push('show'));
    part.need();
    button.click();
    await held.fail();
    // The released tap reaches the page, while the kept work stays queued for a later load.
    expect([taps, log]).toEqual([['page'], []]);
    // The failure cleared both `loading` and `holding`; if either were still set, this call would
    // not begin a second load.
    part.need();
    expect(held.loads()).toBe(2);
    await held.arrive();
    expect(log).toEqual(['show']);
  });

  it('drops a held tap whose control left the page meanwhile', async () => {
    const held = heldCode();
    const { screen, button } = screenWithButton();
    let taps = 0;
    // This listener is there from the start, so the count would rise if the held tap were handed
    // on.
    button.addEventListener('click', () => (taps += 1));
    const part = lazyPart({ code: held.code, screens: [screen], build: (m) => m });
    part.need();
    button.click();
    button.remove();
    await held.arrive();
    expect(taps).toBe(0);
  });
});
