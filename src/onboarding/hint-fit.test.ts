/*
 * Checks the geometry of walkthrough hints with plain boxes, so no DOM or rendering is involved.
 * `layout` builds a placement that works, and each test overrides only the parts that matter to
 * it. `designFits` is asked whether the given place can stay, `placeNextTo` for a new one, and the
 * result is turned back into boxes to compare edges. Most expectations are bounds rather than
 * exact positions, while the arrow's turn is exact.
 */
import { describe, expect, it } from 'vitest';
import {
  designFits,
  distance,
  hiddenText,
  placeNextTo,
  type HintLayout,
  type Rect,
} from './hint-fit.ts';

const box = (left: number, top: number, width: number, height: number): Rect => ({
  left,
  top,
  width,
  height,
});

const PHONE = { width: 390, height: 844 };
/** A message and its arrow, of the sizes the walkthrough draws. */
const MESSAGE = { width: 150, height: 40 };
/**
 * With the 3 px gap of `placeNextTo`, an arrow 13 px high puts a message below its control 16 px
 * under it; above, a message 40 px high starts 56 px over the control's top.
 */
const ARROW = { width: 13, height: 13 };

/**
 * The defaults fit: the control ends at y 464, the arrow fills 467 to 480 and the message 480 to
 * 520. The picture angle of -135 is up-left, and the turn is the wanted direction minus it: -90 +
 * 135 = 45 below, 90 + 135 = 225 above, 0 + 135 = 135 on the left.
 */
function layout(over: Partial<HintLayout>): HintLayout {
  return {
    window: PHONE,
    target: box(270, 420, 77, 44),
    message: box(220, 480, MESSAGE.width, MESSAGE.height),
    arrow: box(280, 467, ARROW.width, ARROW.height),
    obstacles: [],
    texts: [],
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
    // The default arrow is 3 px from its control. Moved to y 538 it is 74 px away, beyond the
    // reach of 16, so that case fails although the message has not moved.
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
    // The filter ignores the box it is given: it keeps the bar for the `above` cases and drops it
    // for the `below` one. The follow control lies within the bar, so its message is measured from
    // the bar's top: 788 - 56 = 732.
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
    // Below the control the message would start at 796, inside the bar that begins at 788, so that
    // side is ruled out. Above, it runs from 644 to 684.
    expect(place.message.top + MESSAGE.height).toBeLessThanOrEqual(700);
  });
});

describe('a hint and the text of its screen', () => {
  const line = (left: number, top: number, width: number, heading = false) => ({
    ...box(left, top, width, 20),
    heading,
  });
  const messageOf = (place: ReturnType<typeof placeNextTo>) =>
    box(place.message.left, place.message.top, MESSAGE.width, MESSAGE.height);

  it("leaves the design's place when the message there lies over text", () => {
    // The line shares 130 by 20 px with the message, and any hidden area above 0 rejects the
    // design's place. The second line starts at 600, well under the message's end at 520.
    expect(designFits(layout({ texts: [line(200, 490, 150)] }))).toBe(false);
    expect(designFits(layout({ texts: [line(0, 600, 390)] }))).toBe(true);
  });

  it.each([
    // A join button low on a card whose text fills the room above it: below the button.
    ['text above the control', [line(20, 360, 350), line(20, 382, 350)], 'below'],
    // Rows of comments under the control and nothing above it: above.
    ['text below the control', [line(20, 480, 350), line(20, 540, 350)], 'above'],
  ])('with %s, stands where it hides none', (_case, texts, side) => {
    const target = box(270, 420, 77, 44);
    // The control's centre, 442, is just past the middle of the window at 422, so above is tried
    // first. It stays chosen when it hides nothing; with text there, below wins with 0. Only the
    // size of `message` counts here, not its position.
    const place = placeNextTo(layout({ target, texts, message: box(0, 0, 150, 40) }));
    expect(hiddenText(messageOf(place), texts)).toBe(0);
    expect(place.hides).toBe(0);
    expect(side === 'below' ? place.message.top > target.top : place.message.top < target.top).toBe(
      true,
    );
  });

  it('stands beside a header control, inside the header, when the title fills the room below', () => {
    const target = box(334, 4, 48, 48);
    const back = box(8, 4, 48, 48);
    const title = line(12, 66, 370, true);
    // Above would leave the window, and below would cover 150 by 18 px of the title. On the left
    // the message spans x 168 to 318, between the back button's end at 56 and the control at 334.
    const place = placeNextTo(
      layout({ target, obstacles: [back], texts: [title], message: box(0, 0, 150, 40) }),
    );
    const message = messageOf(place);
    expect(place.hides).toBe(0);
    expect(message.left + message.width).toBeLessThanOrEqual(target.left);
    expect(message.left).toBeGreaterThanOrEqual(back.left + back.width);
    // The up-left picture turned to point right.
    expect(place.arrow.turn).toBe(135);
  });

  it('hides a row the user can scroll away rather than the same area of a heading', () => {
    const target = box(20, 300, 350, 60);
    const heading = line(20, 230, 350, true);
    const row = line(20, 380, 350);
    // Above and below each cover 150 by 20 px of text, but the heading counts four times: 12000
    // against 3000. Unweighted they would tie, and above, tried first in the lower half, would
    // win.
    const place = placeNextTo(
      layout({
        target,
        texts: [heading, row],
        message: box(0, 0, 150, 60),
        window: { width: 390, height: 460 },
      }),
    );
    expect(place.message.top).toBeGreaterThan(target.top);
  });
});

describe('a hint for a control on the lower row of a bottom bar', () => {
  it('points its arrow at the control itself when nothing else of the bar is in the way', () => {
    const bar = box(0, 700, 390, 144);
    const follow = box(338, 800, 44, 44);
    const field = box(8, 706, 300, 44);
    // The bar is wider than the control and encloses it, so the message clears the whole bar,
    // ending at 684. The arrow moves down to 784, 3 px over the control, because the field ends at
    // x 308 and y 750. The control's own box among the obstacles is not counted as another
    // control.
    const place = placeNextTo(layout({ target: follow, obstacles: [bar, field, follow] }));
    expect(place.arrow.top + ARROW.height).toBeLessThanOrEqual(follow.top);
    expect(place.arrow.top).toBeGreaterThan(field.top + field.height);
    expect(place.message.top + MESSAGE.height).toBeLessThanOrEqual(bar.top);
  });
});
