import './talk.css';
import { blockRequest, type Comment } from '../protocol/talk-requests.ts';
import { el } from '../shell/dom.ts';
import { commentLabelParts, isOwnComment, type RowWords } from './comment-rules.ts';
import { PENDING_CLASS } from './pending-comments.ts';
import { offerUndo } from './block-undo.ts';
import { noteCommentCount } from './talk-notes.ts';
import {
  byId,
  currentTalkId,
  sendTalkRequest,
  type TalkContext,
  type TalkView,
} from './talk-context.ts';

const ROW = 'talk_comment';
const TEXT_PART = 'talk_comment_text';
const CLOSED = 'talk_comment_normal';
const OPENED = 'talk_comment_clicked';
const MENU = 'comment_menu';
const BLOCK_ENTRY = 'block_entry';

/**
 * Builds one comment's row, own or another's by the own mask of this moment; a row never
 * changes its kind later. The row keeps its comment id and mask as data attributes, read
 * back as values: a mask may hold any character, so it never becomes part of a selector.
 */
export function processComment(
  doc: Document,
  comment: Comment,
  ownMask: string | undefined,
  words: RowWords,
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
      attrs: { type: 'button', ...(own ? {} : { 'aria-expanded': 'false' }) },
    },
    [
      el(doc, 'b', { class: 'comment_label' }, [
        label.before,
        el(doc, 'bdi', { text: label.name }),
        `${label.after} : `,
      ]),
      el(doc, 'bdi', { class: 'comment_content', text: comment.content }),
    ],
  );
  const parts: HTMLElement[] = [text];
  if (!own) {
    const entry = el(doc, 'button', { class: BLOCK_ENTRY, attrs: { type: 'button' } }, [
      el(doc, 'b', { text: words.word_block }),
    ]);
    const menu = el(doc, 'div', { class: MENU }, [entry]);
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

export function commentList(doc: Document): HTMLElement {
  return byId(doc, 'talk_comments');
}

/** The rows the server sent, in list order, newest at the top; comments still on their way are not among them. */
export function commentRows(doc: Document): HTMLElement[] {
  return [
    ...commentList(doc).querySelectorAll<HTMLElement>(`:scope > .${ROW}:not(.${PENDING_CLASS})`),
  ];
}

export function rowMask(row: HTMLElement): string {
  return row.getAttribute('data-mask') ?? '';
}

/** Appends at the end of the list: the end marker stands after the last row. */
export function appendRow(doc: Document, row: HTMLElement): void {
  commentList(doc).insertBefore(row, byId(doc, 'first_comment'));
}

/** Puts a row above the topmost one, or before the end marker into an empty list. */
export function prependRow(doc: Document, row: HTMLElement): void {
  const first = commentRows(doc)[0];
  commentList(doc).insertBefore(row, first ?? byId(doc, 'first_comment'));
}

/** How many comments the list shows, also those still on their way. */
export function listedCount(doc: Document): number {
  return commentList(doc).querySelectorAll(`:scope > .${ROW}`).length;
}

/** Every row, also those of comments still on their way. */
export function removeAllRows(doc: Document): void {
  for (const row of commentList(doc).querySelectorAll(`:scope > .${ROW}`)) row.remove();
}

const idOf = (row: HTMLElement): number => Number(row.dataset['commentId']);

/** Puts rows back among those listed now, newest first by comment id. */
export function restoreRows(doc: Document, rows: readonly HTMLElement[]): void {
  for (const row of rows) {
    const below = commentRows(doc).find((other) => idOf(other) < idOf(row));
    commentList(doc).insertBefore(row, below ?? byId(doc, 'first_comment'));
  }
  closeAllComments(doc);
}

/** Removes every row of the mask; returns them in list order. */
export function removeRowsOfMask(doc: Document, mask: string): HTMLElement[] {
  const removed = commentRows(doc).filter((row) => rowMask(row) === mask);
  for (const row of removed) row.remove();
  return removed;
}

function hideEveryMenu(doc: Document): void {
  for (const row of commentRows(doc)) {
    const menu = row.querySelector<HTMLElement>(`:scope > .${MENU}`);
    if (menu) menu.hidden = true;
  }
}

function setOpened(textPart: Element, opened: boolean): void {
  textPart.classList.toggle(OPENED, opened);
  textPart.classList.toggle(CLOSED, !opened);
  if (textPart.hasAttribute('aria-expanded')) {
    textPart.setAttribute('aria-expanded', String(opened));
  }
}

/** Hides every menu and closes an opened comment, as the walkthrough needs before it measures. */
export function closeAllComments(doc: Document): void {
  hideEveryMenu(doc);
  for (const row of commentRows(doc)) {
    const textPart = row.querySelector(`:scope > .${TEXT_PART}`);
    if (textPart) setOpened(textPart, false);
  }
}

/** Opens one comment and closes any other: at most one is open, and only another's has a menu. */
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
export function installCommentTaps(ctx: TalkContext, view: TalkView): void {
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
