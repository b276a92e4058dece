/**
 * Where a walkthrough hint stands when the design's place for it does not work on this
 * window: a message cut off by the window's edge, lying over its control, over a bar or
 * over the text it explains, or an arrow that points at empty space. The design's place is
 * kept wherever it works; otherwise the hint moves next to its control, inside the window,
 * with its arrow between the two and turned towards the control, on the side where it
 * hides the least of the screen's text.
 */

/** A box in window coordinates, in CSS pixels. */
export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** A line of the screen's text; a heading's line weighs more than a line of other text. */
export interface TextLine extends Rect {
  readonly heading: boolean;
}

/**
 * A heading names what the screen is about and stays where it is, so hiding it costs more
 * than hiding the same area of a row that the user can scroll from under the message.
 */
const HEADING_WEIGHT = 4;

export interface HintLayout {
  readonly window: { readonly width: number; readonly height: number };
  /** The control the hint explains. */
  readonly target: Rect;
  /** The message and the arrow where the design put them. */
  readonly message: Rect;
  readonly arrow: Rect;
  /** What the message must leave uncovered: the screen's bars and their controls. */
  readonly obstacles: readonly Rect[];
  /** What the message should leave readable where it can: the screen's lines of text. */
  readonly texts: readonly TextLine[];
  /** Which way the arrow's picture points, in degrees (0 right, 90 down). */
  readonly pictureAngle: number;
}

export interface HintPlace {
  readonly message: { readonly left: number; readonly top: number };
  readonly arrow: { readonly left: number; readonly top: number; readonly turn: number };
  /** The area of text the message lies over there, in square CSS pixels, headings weighed more. */
  readonly hides: number;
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

/** How much of the screen's text a message would hide, headings weighed more. */
export function hiddenText(message: Rect, texts: readonly TextLine[]): number {
  let area = 0;
  for (const text of texts) {
    const width = Math.min(right(message), right(text)) - Math.max(message.left, text.left);
    const height = Math.min(bottom(message), bottom(text)) - Math.max(message.top, text.top);
    if (width > 0 && height > 0) area += width * height * (text.heading ? HEADING_WEIGHT : 1);
  }
  return area;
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
    hiddenText(message, layout.texts) === 0 &&
    distance(arrow, target) <= ARROW_REACH
  );
}

const clamp = (value: number, low: number, high: number): number =>
  Math.min(Math.max(value, low), Math.max(low, high));

type Side = 'below' | 'above' | 'left' | 'right';

/** Which way an arrow on each side of its control points, in degrees. */
const POINTING: Record<Side, number> = { below: -90, above: 90, left: 0, right: 180 };

interface Candidate {
  readonly side: Side;
  readonly message: Rect;
  readonly arrow: Rect;
}

/**
 * The places next to the control, in the order they are preferred when they hide the same
 * amount of text: over or under the control first, towards the roomier half of the window,
 * then beside it.
 */
function candidates(layout: HintLayout, target: Rect): Candidate[] {
  const { width, height } = layout.window;
  const { message, arrow } = layout;
  const centreX = target.left + target.width / 2;
  const centreY = target.top + target.height / 2;
  const across = (top: number, arrowTop: number): Pick<Candidate, 'message' | 'arrow'> => ({
    message: {
      left: clamp(centreX - message.width / 2, MARGIN, width - MARGIN - message.width),
      top,
      width: message.width,
      height: message.height,
    },
    arrow: {
      left: clamp(centreX - arrow.width / 2, 0, width - arrow.width),
      top: arrowTop,
      width: arrow.width,
      height: arrow.height,
    },
  });
  const beside = (left: number, arrowLeft: number): Pick<Candidate, 'message' | 'arrow'> => ({
    message: {
      left,
      top: clamp(centreY - message.height / 2, MARGIN, height - MARGIN - message.height),
      width: message.width,
      height: message.height,
    },
    arrow: {
      left: arrowLeft,
      top: centreY - arrow.height / 2,
      width: arrow.width,
      height: arrow.height,
    },
  });
  const below: Candidate = {
    side: 'below',
    ...across(bottom(target) + ARROW_GAP + arrow.height, bottom(target) + ARROW_GAP),
  };
  const above: Candidate = {
    side: 'above',
    ...across(
      target.top - ARROW_GAP - arrow.height - message.height,
      target.top - ARROW_GAP - arrow.height,
    ),
  };
  const leftOf: Candidate = {
    side: 'left',
    ...beside(
      target.left - ARROW_GAP - arrow.width - message.width,
      target.left - ARROW_GAP - arrow.width,
    ),
  };
  const rightOf: Candidate = {
    side: 'right',
    ...beside(right(target) + ARROW_GAP + arrow.width, right(target) + ARROW_GAP),
  };
  const lowerHalf = centreY > height / 2;
  return lowerHalf ? [above, below, leftOf, rightOf] : [below, above, leftOf, rightOf];
}

/**
 * A place next to the control: of the places where the message stays inside the window
 * and off the control and the bars, the one that hides the least text.
 */
export function placeNextTo(layout: HintLayout): HintPlace {
  const { width, height } = layout.window;
  const { message } = layout;
  // A control inside a bar: the hint stands beside the whole bar, and its arrow at the
  // control itself where that lies over no other control of the bar.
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
  const clearOf = (box: Rect, boxes: readonly Rect[]): boolean =>
    inside(box, width, height) && !boxes.some((other) => overlaps(box, other));
  const free = (candidate: Rect): boolean => clearOf(candidate, [target, ...layout.obstacles]);
  const all = candidates(layout, target);
  let chosen: { candidate: Candidate; hides: number } | undefined;
  for (const candidate of all) {
    if (!free(candidate.message)) continue;
    const hides = hiddenText(candidate.message, layout.texts);
    if (chosen === undefined || hides < chosen.hides) chosen = { candidate, hides };
  }
  if (!chosen) {
    // No free room on any side of a tall control: the message stays inside the window,
    // between the bars where it can, on the roomier side, and may then lie over part of
    // the control.
    const roomAbove = target.top;
    const roomBelow = height - bottom(target);
    const side = roomBelow >= roomAbove ? 'below' : 'above';
    const candidate = all.find((c) => c.side === side)!;
    const barsAbove = layout.obstacles.filter((o) => bottom(o) <= target.top + 0.5);
    const barsBelow = layout.obstacles.filter((o) => o.top >= bottom(target) - 0.5);
    const low = Math.max(0, ...barsAbove.map(bottom));
    const high = Math.min(height, ...barsBelow.map((o) => o.top)) - message.height;
    const top = clamp(clamp(candidate.message.top, low, high), 0, height - message.height);
    const clamped = { ...candidate.message, top };
    chosen = {
      candidate: { ...candidate, message: clamped },
      hides: hiddenText(clamped, layout.texts),
    };
  }
  const { candidate, hides } = chosen;
  let arrow = candidate.arrow;
  if (holder && (candidate.side === 'above' || candidate.side === 'below')) {
    // The arrow over the control's own edge, when no other control of the bar is there.
    const atControl = {
      ...arrow,
      top:
        candidate.side === 'above'
          ? layout.target.top - ARROW_GAP - arrow.height
          : bottom(layout.target) + ARROW_GAP,
    };
    const away = layout.obstacles.filter(
      (obstacle) => obstacle !== holder && !sameBox(obstacle, layout.target),
    );
    if (clearOf(atControl, away) && !overlaps(atControl, layout.target)) arrow = atControl;
  }
  return {
    message: { left: candidate.message.left, top: candidate.message.top },
    arrow: {
      left: arrow.left,
      top: clamp(arrow.top, 0, height - arrow.height),
      // Turned from the way its picture points towards the control's nearest edge.
      turn: POINTING[candidate.side] - layout.pictureAngle,
    },
    hides,
  };
}

const sameBox = (a: Rect, b: Rect): boolean =>
  Math.abs(a.left - b.left) < 0.5 &&
  Math.abs(a.top - b.top) < 0.5 &&
  Math.abs(a.width - b.width) < 0.5 &&
  Math.abs(a.height - b.height) < 0.5;
