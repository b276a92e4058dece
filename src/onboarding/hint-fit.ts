/**
 * Where a walkthrough hint stands when the design's place for it does not work on this
 * window: a message cut off by the window's edge, lying over its control or over a bar,
 * or an arrow that points at empty space. The design's place is kept wherever it works;
 * otherwise the hint moves next to its control, inside the window, with its arrow between
 * the two and turned towards the control.
 */

/** A box in window coordinates, in CSS pixels. */
export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface HintLayout {
  readonly window: { readonly width: number; readonly height: number };
  /** The control the hint explains. */
  readonly target: Rect;
  /** The message and the arrow where the design put them. */
  readonly message: Rect;
  readonly arrow: Rect;
  /** What the message must leave uncovered: the screen's bars and their controls. */
  readonly obstacles: readonly Rect[];
  /** Which way the arrow's picture points, in degrees (0 right, 90 down). */
  readonly pictureAngle: number;
}

export interface HintPlace {
  readonly message: { readonly left: number; readonly top: number };
  readonly arrow: { readonly left: number; readonly top: number; readonly turn: number };
}

/** How far an arrow may stand from its control and still point at it. */
export const ARROW_REACH = 16;
const MARGIN = 8;
const ARROW_GAP = 3;

const right = (r: Rect): number => r.left + r.width;
const bottom = (r: Rect): number => r.top + r.height;

function overlaps(a: Rect, b: Rect): boolean {
  return a.left < right(b) && b.left < right(a) && a.top < bottom(b) && b.top < bottom(a);
}

function inside(r: Rect, width: number, height: number): boolean {
  return r.left >= 0 && r.top >= 0 && right(r) <= width && bottom(r) <= height;
}

/** The larger of the horizontal and vertical gaps between two boxes (0 when they touch). */
export function distance(a: Rect, b: Rect): number {
  const x = Math.max(0, b.left - right(a), a.left - right(b));
  const y = Math.max(0, b.top - bottom(a), a.top - bottom(b));
  return Math.max(x, y);
}

/** Whether the design's place works: everything inside, nothing covered, arrow at its control. */
export function designFits(layout: HintLayout): boolean {
  const { width, height } = layout.window;
  const { message, arrow, target } = layout;
  return (
    inside(message, width, height) &&
    inside(arrow, width, height) &&
    !overlaps(message, target) &&
    !layout.obstacles.some((obstacle) => overlaps(message, obstacle)) &&
    distance(arrow, target) <= ARROW_REACH
  );
}

const clamp = (value: number, low: number, high: number): number =>
  Math.min(Math.max(value, low), Math.max(low, high));

/** A place next to the control, below it when there is room there and above otherwise. */
export function placeNextTo(layout: HintLayout): HintPlace {
  const { width, height } = layout.window;
  const { message, arrow } = layout;
  // A control inside a bar: the hint stands beside the whole bar, its arrow over the control.
  const holder = layout.obstacles.find(
    (obstacle) =>
      obstacle.width > layout.target.width &&
      overlaps(obstacle, layout.target) &&
      layout.target.top >= obstacle.top - 0.5 &&
      bottom(layout.target) <= bottom(obstacle) + 0.5,
  );
  const target = holder
    ? {
        left: layout.target.left,
        top: holder.top,
        width: layout.target.width,
        height: holder.height,
      }
    : layout.target;
  const free = (candidate: Rect): boolean =>
    inside(candidate, width, height) &&
    !overlaps(candidate, target) &&
    !layout.obstacles.some((obstacle) => overlaps(candidate, obstacle));
  const messageLeft = clamp(
    target.left + target.width / 2 - message.width / 2,
    MARGIN,
    width - MARGIN - message.width,
  );
  const arrowLeft = clamp(target.left + target.width / 2 - arrow.width / 2, 0, width - arrow.width);
  const below = {
    arrowTop: bottom(target) + ARROW_GAP,
    messageTop: bottom(target) + ARROW_GAP + arrow.height,
  };
  const above = {
    arrowTop: target.top - ARROW_GAP - arrow.height,
    messageTop: target.top - ARROW_GAP - arrow.height - message.height,
  };
  const fitsAt = (side: typeof below): boolean =>
    free({ left: messageLeft, top: side.messageTop, width: message.width, height: message.height });
  const lowerHalf = target.top + target.height / 2 > height / 2;
  const [first, second] = lowerHalf ? [above, below] : [below, above];
  let side = fitsAt(first) ? first : fitsAt(second) ? second : first;
  if (!fitsAt(side)) {
    // No free room on either side of a tall control: the message stays inside the window
    // on the roomier side, and may then lie over part of the control.
    const roomAbove = target.top;
    const roomBelow = height - bottom(target);
    side = roomBelow >= roomAbove ? below : above;
  }
  const messageTop = clamp(side.messageTop, 0, height - message.height);
  const arrowTop = clamp(side.arrowTop, 0, height - arrow.height);
  // Turned from the way its picture points towards the control's nearest edge.
  const towards = side === below ? -90 : 90;
  return {
    message: { left: messageLeft, top: messageTop },
    arrow: { left: arrowLeft, top: arrowTop, turn: towards - layout.pictureAngle },
  };
}
