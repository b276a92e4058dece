import './talk.css';
import { blockRequest, type Comment } from '../protocol/talk-answers.ts';
import { el } from '../platform/dom.ts';
import { wordElement, type ExtraWordsState } from '../i18n/extra-words.ts';
import { showTime } from '../i18n/times.ts';
import { commentLabelParts, isOwnComment, type RowWords } from './comment-rules.ts';
import { reviewMark } from './moderation-marks.ts';
import { offerUndo } from './block-undo.ts';
import { noteCommentCount } from './talk-notes.ts';
import {
  CLOSED,
  closeAllComments,
  commentList,
  hideEveryMenu,
  listedCount,
  MENU,
  OPENED,
  removeRowsOfMask,
  restoreRows,
  ROW,
  rowMask,
  setOpened,
  TEXT_PART,
} from './comment-list.ts';
import { currentTalkId, sendTalkRequest, type TalkContext, type TalkView } from './talk-context.ts';
import '../i18n/moderation-words.ts';
import '../i18n/later-part-words.ts';

const BLOCK_ENTRY = 'block_entry';
const REPORT_ENTRY = 'report_entry';
const DELETE_ENTRY = 'delete_entry';

/** What a tap on a comment menu's Report asks for: the sheet for that comment. */
export type ReportComment = (commentId: string, opener: HTMLElement | null) => void;

/** What a tap on an own comment menu's Delete asks for: the confirmation, then the delete. */
export type DeleteComment = (commentId: string, opener: HTMLElement | null) => void;

/**
 * Builds one comment's row, own or another's by the own mask of this moment; a row never
 * changes its kind later. The row keeps its comment id and mask as data attributes, read
 * back as values: a mask may hold any character, so it never becomes part of a selector.
 */
export function processComment(
  doc: Document,
  comment: Comment,
  ownMask: string | undefined,
  words: RowWords & ExtraWordsState,
  clock?: { readonly now: Date; readonly language: string },
): HTMLElement {
  const own = isOwnComment(comment.mask, ownMask);
  const label = commentLabelParts(comment.mask, own, words);
  // A button, so that keyboards and screen readers reach each comment and open its menu;
  // the mask and the content are user texts, each isolated for direction so that one
  // comment's right-to-left override turns neither the label nor the next text around.
  const text = el(
    doc,
    'button',
    {
      class: [TEXT_PART, CLOSED],
      attrs: { type: 'button', 'aria-expanded': 'false' },
    },
    [
      el(doc, 'b', { class: 'comment_label' }, [
        label.before,
        el(doc, 'bdi', { text: label.name }),
        `${label.after} : `,
      ]),
      el(doc, 'bdi', { class: 'comment_content', text: comment.content }),
      ...(comment.date === '' || !clock ? [] : [commentTime(doc, comment.date, clock)]),
      // Only the writer's own answers carry it: a comment that reports keep from others.
      ...(comment.review === undefined ? [] : [reviewMark(doc, words)]),
    ],
  );
  const parts: HTMLElement[] = [text];
  if (!own) {
    const entry = el(doc, 'button', { class: BLOCK_ENTRY, attrs: { type: 'button' } }, [
      el(doc, 'b', { text: words.word_block }),
    ]);
    const report = wordElement(doc, 'button', 'report', words, REPORT_ENTRY);
    report.type = 'button';
    const menu = el(doc, 'div', { class: MENU }, [entry, report]);
    menu.hidden = true;
    parts.push(menu);
  } else {
    // One's own comment is not for blocking or reporting; it can be taken back.
    const remove = wordElement(doc, 'button', 'delete_comment', words, DELETE_ENTRY);
    remove.type = 'button';
    const menu = el(doc, 'div', { class: MENU }, [remove]);
    menu.hidden = true;
    parts.push(menu);
  }
  return el(
    doc,
    'div',
    {
      class: [ROW, own ? 'talk_comment_own' : 'talk_comment_other'],
      attrs: { 'data-comment-id': comment.id, 'data-mask': comment.mask },
    },
    parts,
  );
}

/** When the comment was written, on a line of its own under its text. */
function commentTime(
  doc: Document,
  date: string,
  clock: { readonly now: Date; readonly language: string },
): HTMLElement {
  const time = el(doc, 'span', { class: 'comment_time' });
  showTime(time, date, clock.now, clock.language);
  return time;
}

/** Opens one comment and closes any other: at most one is open, with its menu. */
function tapTextPart(doc: Document, row: HTMLElement, textPart: Element): void {
  if (textPart.classList.contains(OPENED)) {
    hideEveryMenu(doc);
    setOpened(textPart, false);
    return;
  }
  closeAllComments(doc);
  setOpened(textPart, true);
  const menu = row.querySelector<HTMLElement>(`:scope > .${MENU}`);
  if (menu) menu.hidden = false;
}

/** One delegated listener for the whole list, living as long as the showing. */
export function installCommentTaps(
  ctx: TalkContext,
  view: TalkView,
  reportComment: ReportComment,
  deleteComment: DeleteComment,
): void {
  const list = commentList(ctx.doc);
  list.addEventListener(
    'click',
    (event) => {
      const node = event.target as Node | null;
      if (node?.nodeType !== 1) return;
      const target = node as Element;
      const row = target.closest<HTMLElement>(`.${ROW}`);
      if (!row || row.parentElement !== list) return;
      if (target.closest(`.${BLOCK_ENTRY}`)) {
        block(ctx, view, rowMask(row));
        return;
      }
      const report = target.closest<HTMLElement>(`.${REPORT_ENTRY}`);
      if (report) {
        reportComment(row.dataset['commentId'] ?? '', report);
        return;
      }
      const remove = target.closest<HTMLElement>(`.${DELETE_ENTRY}`);
      if (remove) {
        deleteComment(row.dataset['commentId'] ?? '', remove);
        return;
      }
      const textPart = target.closest(`.${TEXT_PART}`);
      if (textPart) tapTextPart(ctx.doc, row, textPart);
    },
    { signal: view.signal },
  );
}

/**
 * Asks the server to block a mask in this talk, online or not, and on success removes every
 * row of that mask. A success that arrives after its showing ended leaves the list alone: the
 * rows now shown may belong to another talk.
 */
export function block(ctx: TalkContext, view: TalkView, mask: string): void {
  const talkId = currentTalkId(ctx.doc);
  const request = blockRequest({
    talkId,
    mask,
    token: view.token,
    model: view.model,
  });
  sendTalkRequest(
    ctx,
    request,
    () => {
      ctx.notices.hide('server_error');
      if (view.signal.aborted) return;
      const removed = removeRowsOfMask(ctx.doc, mask);
      noteCommentCount(ctx.doc, listedCount(ctx.doc), ctx.state);
      offerUndo(ctx, view, talkId, mask, () => {
        restoreRows(ctx.doc, removed);
        noteCommentCount(ctx.doc, listedCount(ctx.doc), ctx.state);
      });
    },
    () => ctx.notices.show(ctx.state.online ? 'server_error' : 'no_internet'),
  );
}
