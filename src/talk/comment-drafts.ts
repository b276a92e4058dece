/**
 * The comment being written, kept per talk while the talk screen is left: a notice, a back
 * step or any other screen change takes the user away, and coming back to the talk gives
 * the text back. The drafts live for the run only.
 */

export interface Draft {
  readonly text: string;
  /**
   * The text of a send that failed, which the server may have stored all the same: when
   * its talk is shown again, the server's row for it takes it away untouched.
   */
  readonly unsure: boolean;
}

export interface CommentDrafts {
  /** The draft of a talk, if it has one. */
  draft(talkId: string): Draft | undefined;
  /** On leaving a talk: what its field holds becomes its draft; an empty field leaves none. */
  keep(talkId: string, draft: Draft): void;
  /**
   * The text of a send that failed after its talk was left: it becomes the draft of a talk
   * that has none, and never replaces what the user has written since. `unsure` unless the
   * server said it did not store the comment.
   */
  giveBack(talkId: string, text: string, unsure?: boolean): void;
}

export function createCommentDrafts(): CommentDrafts {
  // Keyed by the talk id's text, compared by value.
  const drafts = new Map<string, Draft>();
  return {
    draft: (talkId) => drafts.get(talkId),
    keep(talkId, draft) {
      // A sent comment left the field empty: nothing is kept for that talk any more.
      if (draft.text === '') drafts.delete(talkId);
      else drafts.set(talkId, draft);
    },
    giveBack(talkId, text, unsure = true) {
      if (!drafts.has(talkId)) drafts.set(talkId, { text, unsure });
    },
  };
}
