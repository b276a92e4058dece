import { WRITER_MASK } from '../../wire/records.ts';

/** The words of the word set that a comment row shows. */
export interface RowWords {
  readonly word_ghost: string;
  readonly word_writer: string;
  readonly word_you: string;
  readonly word_block: string;
}

/** A comment is the user's own when its mask equals the own mask; an unset own mask owns nothing. */
export function isOwnComment(mask: string, ownMask: string | undefined): boolean {
  return ownMask !== undefined && mask === ownMask;
}

/** A label as the words around a name and the name itself, which may be a user's mask. */
export interface LabelParts {
  readonly before: string;
  readonly name: string;
  readonly after: string;
}

type LabelRule = {
  readonly own: boolean;
  readonly matches: (mask: string) => boolean;
  readonly label: (mask: string, words: RowWords) => LabelParts;
};

const named = (name: string): LabelParts => ({ before: '', name, after: '' });
const youSay = (name: string, words: RowWords): LabelParts => ({
  before: `${words.word_you} ( `,
  name,
  after: ' )',
});

// Read top to bottom; the first rule whose kind and mask match gives the label.
const LABEL_RULES: readonly LabelRule[] = [
  { own: false, matches: (m) => m === '', label: (_m, w) => named(w.word_ghost) },
  { own: false, matches: (m) => m === WRITER_MASK, label: (_m, w) => named(w.word_writer) },
  { own: false, matches: () => true, label: (m) => named(m) },
  { own: true, matches: (m) => m === WRITER_MASK, label: (_m, w) => youSay(w.word_writer, w) },
  { own: true, matches: () => true, label: (m, w) => youSay(m, w) },
];

/** The label in parts, so that the name can be isolated for direction where it is shown. */
export function commentLabelParts(mask: string, own: boolean, words: RowWords): LabelParts {
  const rule = LABEL_RULES.find((r) => r.own === own && r.matches(mask));
  // The last rule of each kind matches every mask, so a rule is always found.
  return rule ? rule.label(mask, words) : named(mask);
}

export function commentLabel(mask: string, own: boolean, words: RowWords): string {
  const { before, name, after } = commentLabelParts(mask, own, words);
  return `${before}${name}${after}`;
}

/** Bounds of a sendable comment, in UTF-16 units after trimming: 1 to 499. */
export const COMMENT_BOUNDS = { min: 1, max: 499 } as const;

export function isSendableComment(text: string): boolean {
  const length = text.trim().length;
  return length >= COMMENT_BOUNDS.min && length <= COMMENT_BOUNDS.max;
}

/**
 * The talk screen asks for older comments once its last row's top edge is less than one row
 * height below the window's lower edge (the feed screens subtract the height instead).
 */
export function wantsOlderComments(g: {
  readonly lastRowPageTop: number;
  readonly scrollY: number;
  readonly windowHeight: number;
  readonly lastRowHeight: number;
}): boolean {
  return g.lastRowPageTop - g.scrollY < g.windowHeight + g.lastRowHeight;
}

/** Stacking level of a pinned element: the anchor's own numeric level plus the given one, if it has one. */
export function pinnedLevel(anchorLevel: string, level: number): number {
  const own = anchorLevel.trim() === '' ? Number.NaN : Number(anchorLevel);
  return Number.isFinite(own) ? own + level : level;
}

/**
 * The share of the window that a pinned title may take. A taller title (a large text
 * size, a long title on a small or turned phone) is not pinned: it scrolls away with the
 * talk's text instead of covering it.
 */
export const PINNED_TITLE_SHARE = 0.25;

export function pinsTitle(titleHeight: number, windowHeight: number): boolean {
  return titleHeight <= windowHeight * PINNED_TITLE_SHARE;
}
