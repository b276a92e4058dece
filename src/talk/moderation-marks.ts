/**
 * Moderation's marks on the talk screen: the user's own talk or comment that reports keep
 * from everyone else until an operator has looked ("Awaiting review", shown and read out),
 * and what this device reported, dimmed here from then on.
 */
import type { ReviewState } from '../../wire/records.ts';
import { wordElement, type ExtraWordsState } from '../i18n/extra-words.ts';
import { THE_TALK } from '../store/reported-items.ts';
import { commentRows } from './comment-list.ts';
import { byId } from './talk-context.ts';

export const REVIEW_MARK = 'review_mark';
/** A reported item's class: dimmed, its text still legible. */
export const REPORTED = 'reported_item';
const TALK_REVIEW_ID = 'talk_review';

/** The mark that goes into an own item's text, so a screen reader reads it with the text. */
export function reviewMark(doc: Document, state: ExtraWordsState): HTMLElement {
  return wordElement(doc, 'span', 'awaiting_review', state, REVIEW_MARK);
}

/** The talk's own mark, under its title; shown only while the talk awaits review. */
export function showTalkReview(
  doc: Document,
  review: ReviewState | undefined,
  state: ExtraWordsState,
): void {
  let mark = doc.getElementById(TALK_REVIEW_ID);
  if (!mark) {
    if (review === undefined) return;
    mark = wordElement(doc, 'p', 'awaiting_review', state, REVIEW_MARK);
    mark.id = TALK_REVIEW_ID;
    mark.classList.add('talk_review');
    byId(doc, 'talk_content').before(mark);
  }
  mark.hidden = review === undefined;
}

export function hideTalkReview(doc: Document): void {
  const mark = doc.getElementById(TALK_REVIEW_ID);
  if (mark) mark.hidden = true;
}

/** Dims every shown item of the talk that this device reported. */
export function dimReported(doc: Document, reported: ReadonlySet<string>): void {
  for (const row of commentRows(doc)) {
    if (reported.has(row.dataset['commentId'] ?? '')) row.classList.add(REPORTED);
  }
  const talkReported = reported.has(THE_TALK);
  for (const id of ['talk_header', 'talk_content']) {
    byId(doc, id).classList.toggle(REPORTED, talkReported);
  }
}
