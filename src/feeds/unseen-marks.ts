/**
 * The followed feed's marks of talks with comments not seen yet: each card whose comment
 * count has grown since the talk was last seen shows how many are new. A talk counts as
 * seen when the followed feed shows it (until then its mark stands for this showing) and
 * when it is opened. Loaded with the followed feed's first showing: the first screen has
 * no use for it.
 */
import './unseen-marks.css';
import { wordElement, type ExtraWordsState } from '../i18n/extra-words.ts';
import { el } from '../platform/dom.ts';
import type { SqlDatabase } from '../platform/database/sqldb.ts';
import { createSeenComments, type SeenComments } from '../store/seen-comments.ts';
import '../i18n/later-part-words.ts';

const MARK = 'unseen_count';

/** The comment count a card shows: the last of its counts. */
export function shownComments(card: HTMLElement): number | undefined {
  const values = card.querySelectorAll('.talk_count_value');
  const value = Number(values.item(values.length - 1)?.textContent ?? Number.NaN);
  return Number.isFinite(value) ? value : undefined;
}

/** How many of `shown` comments are new, when `seen` were seen; none for a talk never seen. */
export function unseenCount(shown: number, seen: number | undefined): number {
  return seen === undefined ? 0 : Math.max(0, shown - seen);
}

function setMark(card: HTMLElement, unseen: number, words: ExtraWordsState): void {
  card.querySelector(`.${MARK}`)?.remove();
  if (unseen === 0) return;
  const doc = card.ownerDocument;
  const mark = el(doc, 'span', { class: MARK }, [
    el(doc, 'span', { text: `+${unseen}`, attrs: { 'aria-hidden': 'true' } }),
    el(doc, 'span', { class: 'visually_hidden' }, [
      `${unseen} `,
      wordElement(doc, 'span', 'unseen_comments', words, 'unseen_word'),
    ]),
  ]);
  card.querySelector('.div_talk_header')?.append(mark);
}

export interface UnseenMarks {
  /** Marks the cards shown now, then counts what they show as seen. */
  mark(cards: readonly HTMLElement[]): void;
  /** An opened talk is seen: its mark goes, its count is kept. */
  read(card: HTMLElement): void;
}

export function createUnseenMarks(db: SqlDatabase, words: ExtraWordsState): UnseenMarks {
  const seen: SeenComments = createSeenComments(db);
  return {
    mark(cards) {
      seen.read((counts) => {
        const shown = new Map<string, number>();
        for (const card of cards) {
          const id = card.dataset['id'];
          const comments = shownComments(card);
          if (id === undefined || comments === undefined) continue;
          setMark(card, unseenCount(comments, counts.get(id)), words);
          shown.set(id, comments);
        }
        seen.note(shown);
      });
    },
    read(card) {
      const id = card.dataset['id'];
      const comments = shownComments(card);
      setMark(card, 0, words);
      if (id !== undefined && comments !== undefined) seen.note(new Map([[id, comments]]));
    },
  };
}
