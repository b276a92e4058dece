/*
 * Checks the talk screen's pure rules with tables of inputs and expected results, without a page
 * or a server. The label cases run isOwnComment and commentLabel together, while the other rules
 * are called on their own. The tables sit close to each limit, since one unit or pixel there
 * changes the outcome.
 */
import { describe, expect, it } from 'vitest';
import {
  commentLabel,
  isOwnComment,
  isSendableComment,
  pinnedLevel,
  pinsTitle,
  wantsOlderComments,
} from './comment-rules.ts';

const words = { word_ghost: 'Ghost', word_writer: 'Writer', word_you: 'You', word_block: 'Block' };

describe('comment labels', () => {
  it.each([
    ['', undefined, 'Ghost'],
    ['azxc', undefined, 'Writer'],
    ['m 7', undefined, 'm 7'],
    ['', 'm 7', 'Ghost'],
    ['azxc', 'azxc', 'You ( Writer )'],
    ['m 7', 'm 7', 'You ( m 7 )'],
    ['m 8', 'm 7', 'm 8'],
    ['azxc', 'm 7', 'Writer'],
  ])('mask %j with own mask %j reads %j', (mask, ownMask, label) => {
    expect(commentLabel(mask, isOwnComment(mask, ownMask), words)).toBe(label);
  });

  it('an unset own mask owns no comment, not even a ghost', () => {
    expect(isOwnComment('', undefined)).toBe(false);
  });
});

describe('the send control is active for 1 to 499 units after trimming', () => {
  // Length counts UTF-16 units, and this emoji takes two: 249 of them plus one letter make 499 and
  // pass, 250 make 500 and fail.
  it.each([
    ['', false],
    ['    ', false],
    ['\t\n ', false],
    ['a', true],
    ['  a  ', true],
    ['x'.repeat(499), true],
    [`  ${'x'.repeat(499)}  `, true],
    ['x'.repeat(500), false],
    ['😀'.repeat(249) + 'x', true],
    ['😀'.repeat(250), false],
  ])('%j: %s', (text, sendable) => {
    expect(isSendableComment(text)).toBe(sendable);
  });
});

describe('the scroll rule for older comments', () => {
  // The comparison is strict: 1079 is less than 1000 + 80 and asks for more, 1080 does not.
  it.each([
    [1000 + 80 - 1, true],
    [1000 + 80, false],
    [200, true],
  ])('last row top %i against window 1000 and row 80: %s', (top, wants) => {
    expect(
      wantsOlderComments({
        lastRowPageTop: top,
        scrollY: 0,
        windowHeight: 1000,
        lastRowHeight: 80,
      }),
    ).toBe(wants);
  });

  it('measures the last row against the scrolled window', () => {
    const g = { lastRowPageTop: 3000, windowHeight: 1000, lastRowHeight: 80 };
    expect(wantsOlderComments({ ...g, scrollY: 1920 })).toBe(false);
    expect(wantsOlderComments({ ...g, scrollY: 1921 })).toBe(true);
  });
});

describe('the pinned title stacking level', () => {
  // A level that is no number, such as auto, adds nothing; '3' gives 3 + 5 = 8.
  it.each([
    ['', 5, 5],
    ['auto', 5, 5],
    ['3', 5, 8],
    ['0', 5, 5],
  ])('anchor level %j plus %i gives %i', (anchor, level, result) => {
    expect(pinnedLevel(anchor, level)).toBe(result);
  });
});

describe('whether the title is pinned', () => {
  // A quarter of 600 is 150, and the limit itself still pins. For 390 it is 97.5, so 120 is too
  // high.
  it.each([
    [150, 600, true],
    [151, 600, false],
    [108, 568, true],
    [120, 390, false],
  ])('a title %i px high on a window %i px high: %s', (title, window, pinned) => {
    expect(pinsTitle(title, window)).toBe(pinned);
  });
});
