/**
 * Taking back what one wrote: one's own comment (from its row's menu) or one's own talk
 * (from the header's More menu), once the confirmation sheet has been answered. What the
 * server no longer shows leaves at once: the row or the talk screen, and what the device
 * keeps of it (the feeds' cards, the followed feed's count of seen comments, the draft).
 * An item the server says is gone already is taken as deleted; a failure says so in the
 * sheet and keeps the item.
 */
import {
  deleteCommentRequest,
  deleteTalkRequest,
  takeBackFailure,
  takenBack,
  type TakeBackOutcome,
} from '../protocol/take-back-answers.ts';
import { closeAllComments, commentList, listedCount, ROW } from './comment-list.ts';
import { confirmFirst, type Tried } from './confirm-sheet.ts';
import { showShortNote } from './short-note.ts';
import { noteCommentCount } from './talk-notes.ts';
import { sendTalkRequest, type TalkContext, type TalkView } from './talk-context.ts';
import type { TalkRequest } from '../protocol/talk-answers.ts';

/** How each outcome ends the try: gone already is as good as deleted. */
const TRIED: Readonly<Record<TakeBackOutcome, Tried>> = {
  deleted: 'done',
  gone: 'done',
  'not the writer': { failed: 'delete_failed' },
  failed: { failed: 'delete_failed' },
};

/** Sends a take-back and hands on its outcome; a plain failure also shows its banner. */
function sendTakeBack(
  ctx: TalkContext,
  request: TalkRequest,
  done: (outcome: TakeBackOutcome) => void,
): void {
  sendTalkRequest(
    ctx,
    request,
    (answer) => {
      const outcome = takenBack(typeof answer === 'string' ? answer : '');
      if (outcome !== 'failed') ctx.notices.hide('server_error');
      done(outcome);
    },
    (failure) => {
      const outcome = takeBackFailure(failure);
      if (outcome === 'failed') ctx.notices.show(ctx.state.online ? 'server_error' : 'no_internet');
      else ctx.notices.hide('server_error');
      done(outcome);
    },
  );
}

/** The row of a comment, found by value: ids are compared, never put into a selector. */
function rowOf(doc: Document, commentId: string): HTMLElement | undefined {
  return [...commentList(doc).querySelectorAll<HTMLElement>(`:scope > .${ROW}`)].find(
    (row) => row.dataset['commentId'] === commentId,
  );
}

/** Asks, then deletes one's own comment of this showing's talk. */
export function takeBackComment(
  ctx: TalkContext,
  view: TalkView,
  commentId: string,
  opener: HTMLElement | null,
): void {
  const { talkId } = view;
  confirmFirst(ctx, view, {
    question: 'delete_comment_confirm',
    action: 'delete',
    opener,
    run: (tried) =>
      sendTakeBack(ctx, deleteCommentRequest({ commentId, token: view.token }), (outcome) => {
        if (TRIED[outcome] === 'done') {
          ctx.kept.commentDeleted(talkId);
          if (!view.signal.aborted) {
            // The focus would go back to a row that is no longer there: the list keeps it.
            rowOf(ctx.doc, commentId)?.remove();
            closeAllComments(ctx.doc);
            noteCommentCount(ctx.doc, listedCount(ctx.doc), ctx.state);
            showShortNote(ctx, view, { key: 'comment_deleted' });
          }
        }
        tried(TRIED[outcome]);
      }),
  });
}

/** Asks, then deletes one's own talk with its comments, and leaves its screen. */
export function takeBackTalk(ctx: TalkContext, view: TalkView, opener: HTMLElement | null): void {
  const { talkId } = view;
  confirmFirst(ctx, view, {
    question: 'delete_talk_confirm',
    action: 'delete',
    opener,
    run: (tried) =>
      sendTakeBack(ctx, deleteTalkRequest({ talkId, token: view.token }), (outcome) => {
        const result = TRIED[outcome];
        if (result === 'done') ctx.kept.talkDeleted(talkId);
        tried(result);
        if (result === 'done' && !view.signal.aborted) ctx.leave();
      }),
  });
}
