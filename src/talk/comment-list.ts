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

function byId(doc: Document, id: string): HTMLElement {
  const found = doc.getElementById(id);
  if (!found) throw new Error(`#${id} is missing from the talk screen`);
  return found;
}

export function commentList(doc: Document): HTMLElement {
  return byId(doc, 'talk_comments');
}

/** The rows in list order, newest at the top. */
export function commentRows(doc: Document): HTMLElement[] {
  return [...commentList(doc).querySelectorAll<HTMLElement>(`:scope > .${ROW}`)];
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

export function removeAllRows(doc: Document): void {
  for (const row of commentRows(doc)) row.remove();
}

export function removeRowsOfMask(doc: Document, mask: string): void {
  for (const row of commentRows(doc)) if (rowMask(row) === mask) row.remove();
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
}

/** Hides every menu and closes an opened comment, as the walkthrough needs before it measures. */
export function closeAllComments(doc: Document): void {
  hideEveryMenu(doc);
  for (const row of commentRows(doc)) {
    const textPart = row.querySelector(`:scope > .${TEXT_PART}`);
    if (textPart) setOpened(textPart, false);
  }
}
