import { describe, expect, it } from 'vitest';
import { designFits, distance, placeNextTo, type HintLayout, type Rect } from './hint-fit.ts';

const box = (left: number, top: number, width: number, height: number): Rect => ({
  left,
  top,
  width,
  height,
});

const PHONE = { width: 390, height: 844 };
/** A message and its arrow, of the sizes the walkthrough draws. */
const MESSAGE = { width: 150, height: 40 };
const ARROW = { width: 13, height: 13 };

function layout(over: Partial<HintLayout>): HintLayout {
  return {
    window: PHONE,
    target: box(270, 420, 77, 44),
    message: box(220, 480, MESSAGE.width, MESSAGE.height),
    arrow: box(280, 467, ARROW.width, ARROW.height),
    obstacles: [],
    pictureAngle: -135,
    ...over,
  };
}

describe("the design's place of a hint", () => {
  it.each([
    ['inside the window, clear of its control, the arrow at it', {}, true],
    ['cut off by the bottom edge', { message: box(220, 820, 150, 40) }, false],
    ['lying over its control', { message: box(260, 430, 150, 40) }, false],
    ['lying over a bar', { obstacles: [box(0, 470, 390, 60)] }, false],
    ['with its arrow pointing at empty space', { arrow: box(280, 538, 13, 13) }, false],
  ])('%s: kept %s', (_case, over, kept) => {
    expect(designFits(layout(over))).toBe(kept);
  });
});

describe('a hint moved next to its control', () => {
  it.each([
    // The join button in the upper half: below it.
    ['a control in the upper half', box(270, 300, 77, 44), PHONE, 'below'],
    // The follow control in the bottom bar: above it.
    ['a control in the bottom bar', box(338, 794, 44, 44), PHONE, 'above'],
    // A small window with the control low down.
    ['a small window', box(200, 420, 77, 44), { width: 320, height: 568 }, 'above'],
  ])('%s: stands %s it, inside the window, the arrow at it', (_case, target, window, side) => {
    const given = layout({ target, window, obstacles: [box(0, window.height - 56, 390, 56)] });
    const place = placeNextTo({
      ...given,
      obstacles: given.obstacles.filter(() => side === 'above'),
    });
    const message = box(place.message.left, place.message.top, MESSAGE.width, MESSAGE.height);
    const arrow = box(place.arrow.left, place.arrow.top, ARROW.width, ARROW.height);
    expect(message.left).toBeGreaterThanOrEqual(0);
    expect(message.left + message.width).toBeLessThanOrEqual(window.width);
    expect(message.top).toBeGreaterThanOrEqual(0);
    expect(message.top + message.height).toBeLessThanOrEqual(window.height);
    expect(distance(arrow, target)).toBeLessThanOrEqual(16);
    expect(side === 'below' ? message.top > target.top : message.top < target.top).toBe(true);
    // The up-left picture turned to point up (-90) or down (90).
    expect(place.arrow.turn).toBe(side === 'below' ? 45 : 225);
  });

  it('keeps the message off the bottom bar when the control sits just above it', () => {
    const bar = box(0, 788, 390, 56);
    const place = placeNextTo(layout({ target: box(10, 700, 300, 80), obstacles: [bar] }));
    expect(place.message.top + MESSAGE.height).toBeLessThanOrEqual(700);
  });
});
