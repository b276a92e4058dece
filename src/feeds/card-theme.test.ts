/*
 * Pins the rules that turn a talk's title length, popularity counts and content into what its card
 * shows. The title cases call `titleLook` with a bare length, while the popularity cases go
 * through `chooseCardTheme`, which takes the title's look first and then lets the counts replace
 * its theme and colour. The rules are pure functions over constant tables, so the cases share no
 * state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { chooseCardTheme, THEME_PICTURES, titleLook, type Popularity } from './card-theme.ts';
import { excerpt } from './excerpt.ts';

/**
 * Every popularity row needs more than 74 masks, so these counts match none and the title rule's
 * look comes through unchanged.
 */
const quiet: Popularity = { mask_count: 0, follow_count: 0, comment_count: 0 };

describe('title rule', () => {
  // Every bound of the table, on both sides: the comparison is strictly "longer than".
  it.each([
    [1, 'child', 2.5, 0.9],
    [3, 'child', 2.5, 0.9],
    [4, 'colors', 2.2, 1.2],
    [5, 'colors', 2.2, 1.2],
    [6, 'astronauts', 2.2, 1.2],
    [10, 'astronauts', 2.2, 1.2],
    [11, 'greenspace', 1.8, 1.1],
    [12, 'greenspace', 1.8, 1.1],
    [13, 'tree', 1.8, 1.1],
    [15, 'tree', 1.8, 1.1],
    [16, 'blue-montain', 1.4, 1.1],
    [18, 'blue-montain', 1.4, 1.1],
    [19, 'street', 1.4, 1.1],
    [20, 'street', 1.4, 1.1],
    [21, 'krakow', 1.3, 1.1],
    [23, 'krakow', 1.3, 1.1],
    [24, 'pink-montain', 1.3, 1.1],
    [25, 'pink-montain', 1.3, 1.1],
    [26, 'super', 1.2, 1.0],
    [28, 'super', 1.2, 1.0],
    [29, 'building', 1.2, 1.0],
    [30, 'building', 1.2, 1.0],
    [31, 'train', 1.2, 0.9],
    [35, 'train', 1.2, 0.9],
    [36, 'bridge', 1.1, 0.95],
    [43, 'bridge', 1.1, 0.95],
    [44, 'stone', 1.1, 0.95],
    [45, 'stone', 1.1, 0.95],
    [46, 'robot', 1.1, 0.95],
    [48, 'robot', 1.1, 0.95],
    [49, 'sea', 1.1, 0.95],
    [200, 'sea', 1.1, 0.95],
  ])('a title of %i units gets %s', (length, theme, titleSize, lineHeight) => {
    // Colour is left out of this comparison. A length of 30 is not longer than 30, so it passes
    // over `train` and stops at `building`, since 30 > 28.
    expect(titleLook(length)).toMatchObject({ theme, titleSize, lineHeight });
  });

  it('takes text colour from the row', () => {
    expect(titleLook(46).colour).toBe('black');
    expect(titleLook(49).colour).toBe('white');
  });

  it('gives an empty title the look of the shortest titles, whatever was built before', () => {
    // The result is thrown away: 40 gives `bridge`, and nothing of it may carry over into the next
    // call.
    titleLook(40);
    // A length of 0 does not exceed even the bound 0, so the table's `empty` look answers.
    // `toEqual` would also fail if the row's `longerThan` leaked into the look.
    expect(titleLook(0)).toEqual({
      theme: 'child',
      colour: 'white',
      titleSize: 2.5,
      lineHeight: 0.9,
    });
  });

  it('counts UTF-16 units, so an emoji counts two', () => {
    // Two emoji have a length of 4, and 4 > 3 gives `colors`; counted as two characters they would
    // get `child`.
    expect(chooseCardTheme('😀😀', quiet).theme).toBe('colors');
  });
});

describe('popularity rule', () => {
  // Thirty units alone give `building` in black, so a case expecting that pair shows that no
  // popularity row matched.
  const title30 = 'x'.repeat(30);
  it.each<[string, Popularity, string, string]>([
    [
      '74 masks change nothing',
      { mask_count: 74, follow_count: 999, comment_count: 9999 },
      'building',
      'black',
    ],
    [
      '147 masks fall under the second branch',
      { mask_count: 147, follow_count: 200, comment_count: 9999 },
      'muse',
      'white',
    ],
    [
      '148 masks and 1471 comments',
      { mask_count: 148, follow_count: 0, comment_count: 1471 },
      'pf',
      'white',
    ],
    [
      '148 masks, 1470 comments, 148 follows',
      { mask_count: 148, follow_count: 148, comment_count: 1470 },
      'led-zeplin',
      'white',
    ],
    [
      '148 masks, 1470 comments, 147 follows',
      { mask_count: 148, follow_count: 147, comment_count: 1470 },
      'queen',
      'white',
    ],
    [
      '75 masks and 48 follows',
      { mask_count: 75, follow_count: 48, comment_count: 0 },
      'muse',
      'white',
    ],
    [
      '75 masks and 47 follows',
      { mask_count: 75, follow_count: 47, comment_count: 0 },
      'cb',
      'black',
    ],
    [
      'counts given as JSON texts',
      { mask_count: '148', follow_count: '0', comment_count: '1471' },
      'pf',
      'white',
    ],
    [
      'texts compared by value, not as strings',
      { mask_count: '1000', follow_count: '9', comment_count: '0' },
      'queen',
      'white',
    ],
    [
      'a count that is no number',
      { mask_count: 'many', follow_count: 100, comment_count: 2000 },
      'building',
      'black',
    ],
  ])('%s', (_case, counts, theme, colour) => {
    // With 147 masks the rows asking for more than 147 fail, then 147 > 74 and 200 > 47 give
    // `muse`. The text '1000' would sort below '147' as a string but is above it by value. 'many'
    // becomes NaN, which fails every comparison however high the other counts are.
    expect(chooseCardTheme(title30, counts)).toMatchObject({ theme, colour });
  });

  it('keeps the title size and line height of the title rule', () => {
    // 100 masks pass 74 but 10 follows do not pass 47, so `muse` is skipped for `cb`; the sizes
    // still come from the `building` row.
    expect(
      chooseCardTheme(title30, { mask_count: 100, follow_count: 10, comment_count: 0 }),
    ).toEqual({
      theme: 'cb',
      colour: 'black',
      titleSize: 1.2,
      lineHeight: 1.0,
    });
  });

  it('still applies to an empty title', () => {
    expect(chooseCardTheme('', { mask_count: 200, follow_count: 0, comment_count: 0 }).theme).toBe(
      'queen',
    );
  });
});

describe('theme pictures', () => {
  it('names a picture for every theme but space', () => {
    // `Record<ThemeName, string | undefined>` lets any theme go without a picture, so the type
    // check would not notice one lost; this list would.
    const missing = Object.entries(THEME_PICTURES).filter(([, file]) => file === undefined);
    expect(missing).toEqual([['space', undefined]]);
  });
});

describe('content excerpt', () => {
  it.each([
    ['a short content whole', 'x'.repeat(10), 'x'.repeat(10)],
    ['exactly 50 units whole', 'x'.repeat(50), 'x'.repeat(50)],
    ['one long word cut where the room ends', 'y'.repeat(120), `${'y'.repeat(50)}…`],
    [
      'a sentence ended at its last whole word',
      'Who else walks by the river after work, and where do you go then?',
      'Who else walks by the river after work, and where…',
    ],
    [
      'a word ending right at the room kept, its comma left out',
      `${'w'.repeat(44)} abcd, more`,
      `${'w'.repeat(44)} abcd…`,
    ],
    ['an emoji split at unit 50 left out whole', 'x'.repeat(49) + '😀tail', `${'x'.repeat(49)}…`],
    ['an emoji ending at unit 50 kept', 'x'.repeat(48) + '😀tail', `${'x'.repeat(48)}😀…`],
    ['a script without spaces cut where the room ends', '猫'.repeat(60), `${'猫'.repeat(50)}…`],
  ])('%s', (_case, content, shown) => {
    // In the river sentence the 50th unit is the space after "where", so the cut goes back to
    // index 49 and drops it.
    expect(excerpt(content)).toBe(shown);
  });
});
