/*
 * Checks the walkthrough's pure decisions with tables of inputs and expected results: the card
 * look picked from a header length, the edges set for an overlay, the height used by step 3, the
 * outcome of a back press and the mirrored places. Widths, heights and page histories are passed
 * in as plain values, so no page, window or server takes part. The tests share no changing state
 * and need no order among themselves.
 */
import { describe, expect, it } from 'vitest';
import { THEME_PICTURES } from '../feeds/card-theme.ts';
import {
  mirroredAngle,
  mirrorPlacement,
  stepPlacement,
  stepThreeTop,
  tutorialBack,
  tutorialLook,
} from './walkthrough-rules.ts';

describe('the tutorial rule', () => {
  // The lengths sit on both sides of several bounds, which are exclusive: 41 is longer than 40 and
  // gets 'child', while 40 falls through to the next row, 'bridge'.
  it.each([
    [41, 'child', 'white', 1.1, 0.95],
    [40, 'bridge', 'white', 1.1, 0.95],
    [36, 'bridge', 'white', 1.1, 0.95],
    [35, 'building', 'black', 1.2, 1.0],
    [26, 'astronauts', 'white', 1.2, 1.0],
    [21, 'deepspace', 'white', 1.3, 1.0],
    [20, 'space', 'white', 1.4, 1.1],
    [16, 'space', 'white', 1.4, 1.1],
    [15, 'greenspace', 'black', 1.8, 1.1],
    [8, 'pink-montain', 'black', 2.2, 1.2],
    [6, 'colors', 'white', 2.2, 1.2],
    [5, 'robot', 'black', 2.5, 0.9],
    [3, 'alf', 'white', 2.5, 0.9],
    [1, 'alf', 'white', 2.5, 0.9],
  ])('a header of %i units looks %s in %s', (length, theme, colour, titleSize, lineHeight) => {
    expect(tutorialLook(length)).toEqual({ theme, colour, titleSize, lineHeight });
  });

  it('gives 16 to 20 units a card with no picture', () => {
    for (const length of [16, 17, 18, 19, 20]) {
      expect(THEME_PICTURES[tutorialLook(length).theme]).toBeUndefined();
    }
  });

  it('gives an empty header the look of the shortest ones', () => {
    expect(tutorialLook(0)).toEqual(tutorialLook(1));
  });
});

describe('where the overlays stand', () => {
  const width = 400;

  // At width 400 the step 1 message stands at 0.95 * 400 - 150 = 230, and step 2 at 200 - 35 - 70
  // = 95. Once `last` has moved on, step 1 sets no edge and step 2 only its bottom edges.
  it.each([
    [1, 1, { message: { left: 230, top: 550 }, arrow: { left: 276, top: 538 } }],
    [1, 2, { message: {}, arrow: {} }],
    [2, 2, { message: { right: 95, bottom: 53 }, arrow: { right: 153, bottom: 40 } }],
    [2, 3, { message: { bottom: 53 }, arrow: { bottom: 40 } }],
  ] as const)('step %i played while `last` is %i sets %j', (step, last, expected) => {
    expect(stepPlacement(step, { width, last })).toEqual(expected);
  });

  it.each([
    [3, { p: 101.5 }, { message: { right: 130, top: 113.5 }, arrow: { right: 188, top: 101.5 } }],
    [4, {}, { message: { right: 8, top: 52 }, arrow: { right: 20, top: 39 } }],
    [5, {}, { message: { right: 100, bottom: 63 }, arrow: { right: 188, bottom: 50 } }],
  ] as const)('step %i is placed at every play', (step, extra, expected) => {
    expect(stepPlacement(step, { width, last: 5, ...extra })).toEqual(expected);
  });

  // Only the halving may leave a fraction: 40 + 30 + 51 / 2 = 95.5, where the untruncated heights
  // would give 97.5.
  it.each([
    [
      'whole pixels of each height, half the content',
      { title: 40.9, firstRow: 30.7, content: 51.8 },
      95.5,
    ],
    [
      'no comment row counts the row as nothing',
      { title: 40, firstRow: undefined, content: 60 },
      70,
    ],
  ])('step 3 measures %s', (_case, heights, p) => {
    expect(stepThreeTop(heights)).toBe(p);
  });
});

describe('a back press during the walkthrough', () => {
  const firstRun = ['home'];
  const toTalk = ['home', 'articles-5'];
  const replay = ['home', 'settings', 'home'];

  // `number` is one past the step on show, so a press at step 1 comes in as 2 and gives play 0,
  // which plays nothing. The last row presses again with the 1 that the first press left.
  it.each([
    ['step 1 of a first run closes the app', 2, firstRun, 0, 1, { kind: 'exit' }],
    [
      'step 1 of a replay goes back to settings and ends',
      2,
      replay,
      0,
      1,
      { kind: 'back', endsWalkthrough: true },
    ],
    ['step 2 goes back to home', 3, toTalk, 1, 2, { kind: 'back', endsWalkthrough: false }],
    ['step 3 stays on the talk', 4, toTalk, 2, 3, { kind: 'stay' }],
    ['step 4 stays on the talk', 5, toTalk, 3, 4, { kind: 'stay' }],
    ['a second press from step 1 of a first run closes too', 1, firstRun, -1, 0, { kind: 'exit' }],
  ])('%s', (_case, number, pages, play, after, then) => {
    expect(tutorialBack(number, pages)).toEqual({ play, number: after, then });
  });
});

describe('the design places in a window mirrored for a right-to-left language', () => {
  it.each([
    [
      { left: 230, top: 550 },
      { right: 230, top: 550 },
    ],
    [
      { right: 95, bottom: 53 },
      { left: 95, bottom: 53 },
    ],
    [{ bottom: 40 }, { bottom: 40 }],
    [
      { left: 8, right: 20 },
      { left: 20, right: 8 },
    ],
  ])('%o stands at %o', (placement, mirrored) => {
    expect(mirrorPlacement(placement)).toEqual(mirrored);
  });

  it.each([
    // The arrow pictures: up and to the left becomes up and to the right, and so on.
    [-135, 315],
    [45, 135],
    [0, 180],
    [90, 90],
  ])('a picture pointing %i degrees points %i once mirrored', (angle, mirrored) => {
    // The remainder in JavaScript keeps the sign of its left operand, so adding 360 and reducing
    // again brings a negative angle into the range from 0 up to 360.
    expect(((mirroredAngle(angle) % 360) + 360) % 360).toBe(mirrored);
  });
});
