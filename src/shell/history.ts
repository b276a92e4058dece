/**
 * The screens table and the history rules, as data and plain functions: the numbers and
 * history entries of the seven screens, and what one back step does to the stack.
 */
import type { ScreenId } from '../platform/screens.ts';

export const SCREEN_NUMBERS: Readonly<Record<ScreenId, number>> = {
  home: 1,
  follows: 2,
  search: 3,
  articles: 4,
  addtalk: 5,
  settings: 6,
  blocked_texts: 7,
};

const TALK_ENTRY_PREFIX = 'articles-';

/** The entry a showing pushes: the screen id, or "articles-" and the talk id. */
export function historyEntry(id: ScreenId, talkId: string): string {
  return id === 'articles' ? `${TALK_ENTRY_PREFIX}${talkId}` : id;
}

/** Entries whose screen a back step shows as it stands. */
const PLAIN_TARGETS: ReadonlySet<string> = new Set<ScreenId>([
  'home',
  'follows',
  'search',
  'addtalk',
  'settings',
  // Only a push notice that opens a talk while the blocked masks screen is shown leaves
  // this entry below the top. Going back to the screen the user came from is what a back
  // press means everywhere else, and from there the next back reaches settings as usual.
  'blocked_texts',
]);

export type BackPlan =
  /** Tutorial mode: the walkthrough's own back rule handles the press. */
  | { readonly kind: 'ignore' }
  | { readonly kind: 'exit' }
  | {
      readonly kind: 'show';
      readonly screen: ScreenId;
      /** Set for a talk entry: goes into `talk_id` before the talk screen is shown. */
      readonly talkId?: string;
      /** The stack with the top and the target removed; the shown screen pushes its entry. */
      readonly pages: string[];
    };

/** One back press, as a pure function of the stack and the mode. */
export function planBack(pages: readonly string[], tutorialMode: boolean): BackPlan {
  if (tutorialMode) return { kind: 'ignore' };
  if (pages.length <= 1) return { kind: 'exit' };
  const target = pages[pages.length - 2] ?? '';
  const rest = pages.slice(0, -2);
  if (target.startsWith(TALK_ENTRY_PREFIX)) {
    return {
      kind: 'show',
      screen: 'articles',
      talkId: target.slice(TALK_ENTRY_PREFIX.length),
      pages: rest,
    };
  }
  // The stack only ever holds entries that show hooks pushed; should anything else be
  // there, home is the one screen that is always a safe place to land.
  const screen = PLAIN_TARGETS.has(target) ? (target as ScreenId) : 'home';
  return { kind: 'show', screen, pages: rest };
}
