/**
 * Comments on their way: shown on top of the list the moment they are sent, marked as
 * sending, then as sent once the server answered, until the poll or an older load brings
 * the server's own row, which takes their place. A send that failed stays listed as maybe
 * not sent: a connection can fail after the server stored the comment, and the user must
 * see that before sending the same text again.
 */
import type { Comment } from '../protocol/talk-answers.ts';
import { showWord, type ExtraWordsState } from '../i18n/extra-words.ts';
import { el } from '../platform/dom.ts';
import { PENDING_CLASS } from './comment-list.ts';
import { commentLabelParts, type RowWords } from './comment-rules.ts';

export type PendingState = 'sending' | 'sent' | 'unsure';

export interface PendingComment {
  readonly text: string;
  readonly row: HTMLElement;
  state: PendingState;
}

const NOTE_WORD = { sending: 'sending', sent: undefined, unsure: 'not_sent' } as const;

export { PENDING_CLASS };

export function showPending(
  doc: Document,
  pending: PendingComment[],
  text: string,
  ownMask: string | undefined,
  words: RowWords & ExtraWordsState,
): PendingComment {
  // A text sent again replaces the row that may not have gone, so it is not listed twice.
  const again = pending.find((p) => p.text === text && p.state === 'unsure');
  if (again) dropPending(pending, again);
  const label =
    ownMask === undefined
      ? { before: '', name: words.word_you, after: '' }
      : commentLabelParts(ownMask, true, words);
  // The mask and the text are the user's own: each isolated for direction, as in sent rows.
  const row = el(doc, 'div', { class: ['talk_comment', 'talk_comment_own', PENDING_CLASS] }, [
    el(doc, 'div', { class: 'talk_comment_text' }, [
      el(doc, 'b', { class: 'comment_label' }, [
        label.before,
        el(doc, 'bdi', { text: label.name }),
        `${label.after} : `,
      ]),
      el(doc, 'bdi', { class: 'comment_content', text }),
      el(doc, 'small', { class: 'pending_note' }),
    ]),
  ]);
  const entry: PendingComment = { text, row, state: 'sending' };
  setPendingState(entry, 'sending', words);
  // Found here rather than through the talk context, whose view record holds these entries.
  const list = doc.getElementById('talk_comments');
  list?.insertBefore(row, list.firstChild);
  pending.push(entry);
  return entry;
}

export function setPendingState(
  entry: PendingComment,
  state: PendingState,
  words: ExtraWordsState,
): void {
  entry.state = state;
  entry.row.dataset['pending'] = state;
  const note = entry.row.querySelector<HTMLElement>('.pending_note');
  if (!note) return;
  const key = NOTE_WORD[state];
  note.hidden = key === undefined;
  if (key !== undefined) showWord(note, key, words);
}

/** Takes a comment off the list: the server refused it, so it never will have a row. */
export function dropPending(pending: PendingComment[], entry: PendingComment): void {
  entry.row.remove();
  const at = pending.indexOf(entry);
  if (at >= 0) pending.splice(at, 1);
}

/**
 * A row the server sent: if it is one of ours still pending (same text, and the own mask
 * when one is known), the pending row goes. Returns the pending entry it settled, if any.
 */
export function settlePending(
  pending: PendingComment[],
  comment: Comment,
  ownMask: string | undefined,
): PendingComment | undefined {
  const mine = ownMask === undefined || comment.mask === ownMask;
  const entry = mine ? pending.find((p) => p.text === comment.content) : undefined;
  if (entry) dropPending(pending, entry);
  return entry;
}

export function isPendingRow(row: Element): boolean {
  return row.classList.contains(PENDING_CLASS);
}
