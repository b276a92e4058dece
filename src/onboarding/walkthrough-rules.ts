/**
 * The walkthrough's decisions as data and plain functions: the tutorial card's look, the
 * five steps' overlays, where each overlay stands, and what one back press does.
 */
import { lookByLength, lookTable, type CardTheme } from '../feeds/card-theme.ts';
import type { TutorialTexts } from '../protocol/account-answers.ts';

/** The tutorial card's look by its header's length. */
const TUTORIAL_RULE = lookTable([
  { longerThan: 40, titleSize: 1.1, lineHeight: 0.95, theme: 'child', colour: 'white' },
  { longerThan: 35, titleSize: 1.1, lineHeight: 0.95, theme: 'bridge', colour: 'white' },
  { longerThan: 30, titleSize: 1.2, lineHeight: 1.0, theme: 'building', colour: 'black' },
  { longerThan: 25, titleSize: 1.2, lineHeight: 1.0, theme: 'astronauts', colour: 'white' },
  { longerThan: 20, titleSize: 1.3, lineHeight: 1.0, theme: 'deepspace', colour: 'white' },
  { longerThan: 15, titleSize: 1.4, lineHeight: 1.1, theme: 'space', colour: 'white' },
  { longerThan: 10, titleSize: 1.8, lineHeight: 1.1, theme: 'greenspace', colour: 'black' },
  { longerThan: 7, titleSize: 2.2, lineHeight: 1.2, theme: 'pink-montain', colour: 'black' },
  { longerThan: 5, titleSize: 2.2, lineHeight: 1.2, theme: 'colors', colour: 'white' },
  { longerThan: 3, titleSize: 2.5, lineHeight: 0.9, theme: 'robot', colour: 'black' },
  { longerThan: 0, titleSize: 2.5, lineHeight: 0.9, theme: 'alf', colour: 'white' },
]);

/**
 * The tutorial card's look. An empty header, like an empty feed title, gets the look of
 * the shortest headers, so the tutorial card looks the same however the run went.
 */
export function tutorialLook(headerLength: number): CardTheme {
  return lookByLength(TUTORIAL_RULE, headerLength);
}

/** The mark of the controls whose tap advances the walkthrough. */
export const MARK = 'fragment_button';

/** The fixed counts the tutorial card shows: masks, follows, comments. */
export const TUTORIAL_COUNTS = { masks: 47, follows: 23, comments: 217 } as const;

export type Step = 1 | 2 | 3 | 4 | 5;
export const STEPS: readonly Step[] = [1, 2, 3, 4, 5];

export function isStep(n: number): n is Step {
  return (STEPS as readonly number[]).includes(n);
}

export interface StepOverlay {
  readonly message: string;
  /** The message before the answer replaces it, one entry per line. */
  readonly defaultLines: readonly string[];
  readonly key: keyof TutorialTexts;
  readonly arrow: string;
  /** The arrow's picture, a file under resources/img/. */
  readonly picture: string;
  /** Which way the picture's arrow points, in degrees (0 right, 90 down). */
  readonly pictureAngle: number;
}

const UP_LEFT = -135;
const DOWN_RIGHT = 45;

export const STEP_OVERLAYS: Readonly<Record<Step, StepOverlay>> = {
  1: {
    message: 'div_show_join',
    defaultLines: ['Click and Join', 'Converstaion'],
    key: 'tutorial_join_conversation',
    arrow: 'img_show_join',
    picture: 'lta.png',
    pictureAngle: UP_LEFT,
  },
  2: {
    message: 'div_show_follow',
    defaultLines: ['Click and Follow', 'Converstaion'],
    key: 'tutorial_show_follow',
    arrow: 'img_show_follow',
    picture: 'rta.png',
    pictureAngle: DOWN_RIGHT,
  },
  3: {
    message: 'div_show_comment_menu',
    defaultLines: ['Click and Show', 'menu'],
    key: 'tutorial_show_comment_menu',
    arrow: 'img_show_comment_menu',
    picture: 'lta.png',
    pictureAngle: UP_LEFT,
  },
  4: {
    message: 'div_show_follows',
    defaultLines: ['Click and Go', 'Add section'],
    key: 'tutorial_show_add',
    arrow: 'img_show_follows',
    picture: 'lta.png',
    pictureAngle: UP_LEFT,
  },
  5: {
    message: 'div_show_add',
    defaultLines: ['Click and Add your', 'Kestrune about what', "you can't talk", 'with others'],
    key: 'tutorial_write',
    arrow: 'img_show_add',
    picture: 'rta.png',
    pictureAngle: DOWN_RIGHT,
  },
};

/** Window distances in pixels; an edge left out keeps the value it had. */
export interface Placement {
  readonly left?: number;
  readonly right?: number;
  readonly top?: number;
  readonly bottom?: number;
}

export interface StepPlacement {
  readonly message: Placement;
  readonly arrow: Placement;
}

/**
 * A place of the design in a window whose controls are mirrored (a language written from
 * right to left): the distance from one side becomes the distance from the other.
 */
export function mirrorPlacement(placement: Placement): Placement {
  const { left, right, ...across } = placement;
  return {
    ...across,
    ...(right === undefined ? {} : { left: right }),
    ...(left === undefined ? {} : { right: left }),
  };
}

/** The way a picture pointing `angle` degrees points once mirrored left to right. */
export function mirroredAngle(angle: number): number {
  return 180 - angle;
}

export interface PlacementInput {
  /** The window's width. */
  readonly width: number;
  /** `last` of the walkthrough when the step is played. */
  readonly last: number;
  /** Step 3 only: where the screen scrolls and the arrow stands. */
  readonly p?: number;
}

/**
 * The edges a play of `step` sets. Steps 1 and 2 are measured only while `last` is that
 * step, so later replays keep the first walkthrough's places until a language change.
 */
export function stepPlacement(step: Step, input: PlacementInput): StepPlacement {
  const w = input.width;
  switch (step) {
    case 1:
      if (input.last !== 1) return { message: {}, arrow: {} };
      return {
        message: { left: 0.95 * w - 150, top: 550 },
        arrow: { left: 0.95 * w - 150 + 46, top: 550 - 12 },
      };
    case 2:
      return input.last === 2
        ? {
            message: { right: w / 2 - 35 - 70, bottom: 53 },
            arrow: { right: w / 2 - 35 - 12, bottom: 40 },
          }
        : { message: { bottom: 53 }, arrow: { bottom: 40 } };
    case 3: {
      const p = input.p ?? 0;
      return { message: { right: w / 2 - 70, top: p + 12 }, arrow: { right: w / 2 - 12, top: p } };
    }
    case 4:
      return { message: { right: 8, top: 52 }, arrow: { right: 20, top: 39 } };
    case 5:
      return {
        message: { right: w / 2 - 100, bottom: 63 },
        arrow: { right: w / 2 - 12, bottom: 50 },
      };
  }
}

/** Heights in CSS pixels; `firstRow` is undefined when the talk shows no comment row. */
export interface StepThreeHeights {
  readonly title: number;
  readonly firstRow: number | undefined;
  readonly content: number;
}

/**
 * P of step 3: title, first row and half the content, each in whole pixels. With no row
 * yet the row counts as nothing, so the message points at the middle of the talk's text,
 * just above where the first comment will appear, and the screen scrolls there; the user
 * can go back to step 2 and come again once rows are shown.
 */
export function stepThreeTop(h: StepThreeHeights): number {
  return Math.trunc(h.title) + Math.trunc(h.firstRow ?? 0) + Math.trunc(h.content) / 2;
}

export type BackThen =
  /** Steps 3 and 4: the talk screen stays. */
  | { readonly kind: 'stay' }
  /** Nothing to go back to: the app closes. */
  | { readonly kind: 'exit' }
  /** The ordinary back step; going back to `settings` also ends the walkthrough. */
  | { readonly kind: 'back'; readonly endsWalkthrough: boolean };

export interface BackPress {
  /** The step played again (0 or less plays no step). */
  readonly play: number;
  /** `number` after the press. */
  readonly number: number;
  readonly then: BackThen;
}

/** One press of back during the walkthrough, as a pure function of the step and the history. */
export function tutorialBack(number: number, pages: readonly string[]): BackPress {
  const play = number - 2;
  const after = play + 1;
  if (after === 3 || after === 4) return { play, number: after, then: { kind: 'stay' } };
  if (pages.length < 2) return { play, number: after, then: { kind: 'exit' } };
  return {
    play,
    number: after,
    then: { kind: 'back', endsWalkthrough: pages[pages.length - 2] === 'settings' },
  };
}
