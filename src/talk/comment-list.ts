/**
 * The comment list of the talk screen as rows in the page: finding, adding, removing,
 * closing them. Kept apart from building rows and their taps, so that the walkthrough,
 * which closes every comment before it measures, needs none of the talk screen's code.
 */

export const ROW = 'talk_comment';
export const TEXT_PART = 'talk_comment_text';
export const CLOSED = 'talk_comment_normal';
export const OPENED = 'talk_comment_clicked';
export const MENU = 'comment_menu';
/** Kept out of the comment rows proper: the cursors, the scroll rule and blocking ignore them. */
export const PENDING_CLASS = 'talk_comment_pending';

function byId(doc: Document, id: string): HTMLElement {
  const found = doc.getElementById(id);
  if (!found) throw new Error(`#${id} is missing from the talk screen`);
  return found;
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

export function hideEveryMenu(doc: Document): void {
  for (const row of commentRows(doc)) {
    const menu = row.querySelector<HTMLElement>(`:scope > .${MENU}`);
    if (menu) menu.hidden = true;
  }
}

export function setOpened(textPart: Element, opened: boolean): void {
  textPart.classList.toggle(OPENED, opened);
  textPart.classList.toggle(CLOSED, !opened);
  // Another's comment announces whether its menu is open.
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
