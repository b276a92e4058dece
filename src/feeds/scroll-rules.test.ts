/*
 * Checks the three scroll decisions as pure functions: measured numbers go in, and 'older',
 * 'newer' or 'none' comes out, so the tests need no page. Each table row holds a case text, the
 * geometry and the expected answer, and some rows sit exactly on a limit, because the comparisons
 * are strict.
 */
import { describe, expect, it } from 'vitest';
import { followsScrollLoad, homeScrollLoad, searchScrollLoad } from './scroll-rules.ts';

describe('home scroll rule', () => {
  it.each([
    ['first card 300 above the top with a 250 card: older', -300, 250, 640, 300, 'older'],
    ['first card in view with a 300 card, resting near the top: newer', 100, 300, 640, 20, 'newer'],
    ['a 400 card makes even the top of the screen ask for older', 100, 400, 640, 0, 'older'],
    ['neither near the end nor near the top: nothing', 0, 100, 640, 200, 'none'],
    ['scroll position 50 is no longer near the top', 100, 300, 640, 50, 'none'],
    ['scroll position -49 (overscroll) counts as the top', 100, 300, 640, -49, 'newer'],
    ['-F equal to H - 2L is not beyond it', -140, 250, 640, 20, 'newer'],
  ] as const)('%s', (_case, firstTop, lastHeight, windowHeight, scrollY, load) => {
    // With firstTop -300, 300 is more than 640 - 2 * 250 = 140, so older wins. With -140 both
    // sides are 140, so the top test decides, and 20 lies between -50 and 50.
    expect(homeScrollLoad({ firstTop, lastHeight, windowHeight, scrollY })).toBe(load);
  });

  it('does nothing without a card', () => {
    expect(homeScrollLoad(null)).toBe('none');
  });
});

describe('search scroll rule', () => {
  it.each([
    ['last card bottom above the window bottom: older', 300, 250, 600, 45, 'older'],
    ['last card below, field resting at the top: newer', 400, 250, 600, 45, 'newer'],
    ['field content position reaching 50: nothing', 400, 250, 600, 50, 'none'],
    ['last card bottom exactly on the window bottom is not above it', 350, 250, 600, 200, 'none'],
  ] as const)('%s', (_case, lastTop, lastHeight, windowHeight, fieldContentTop, load) => {
    // The limit is 600 - 250 = 350: a lastTop of 300 gives older although 45 would also count as
    // near the top, while 350 itself does not.
    expect(searchScrollLoad({ lastTop, lastHeight, windowHeight, fieldContentTop })).toBe(load);
  });

  it('does nothing without a card', () => {
    expect(searchScrollLoad(null)).toBe('none');
  });
});

describe('follows scroll rule', () => {
  it.each([
    ['last card in full view: older', 300, 250, 600, 'older'],
    ['last card running below the window, even at the top: nothing', 400, 250, 600, 'none'],
    ['no card: nothing', null, 0, 0, 'none'],
  ] as const)('%s', (_case, lastTop, lastHeight, windowHeight, load) => {
    // A null lastTop stands for a feed without cards; the zeros beside it are never read.
    const g = lastTop === null ? null : { lastTop, lastHeight, windowHeight };
    expect(followsScrollLoad(g)).toBe(load);
  });
});
