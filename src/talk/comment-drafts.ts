/**
 * The comment being written, kept per talk while the talk screen is left: a notice, a back
 * step or any other screen change takes the user away, and coming back to the talk gives
 * the text back. The drafts live for the run only.
 */
import type { ExtraWordsState } from '../i18n/extra-words.ts';
import { checkComment } from './comment-composer.ts';
import { byId } from './talk-context.ts';

export interface CommentDrafts {
  /** At a showing of a talk: its draft, if any, goes into the comment field. */
  restore(talkId: string): void;
  /** Before the field is cleared on leaving: the text goes to the draft of that talk. */
  keep(talkId: string): void;
}

export function createCommentDrafts(doc: Document, words: ExtraWordsState): CommentDrafts {
  // Keyed by the talk id's text, compared by value.
  const drafts = new Map<string, string>();
  const field = (): HTMLInputElement => byId(doc, 'comment_text') as HTMLInputElement;
  return {
    restore(talkId) {
      field().value = drafts.get(talkId) ?? '';
      checkComment(doc, words);
    },
    keep(talkId) {
      const text = field().value;
      // A sent comment left the field empty: nothing is kept for that talk any more.
      if (text === '') drafts.delete(talkId);
      else drafts.set(talkId, text);
    },
  };
}
