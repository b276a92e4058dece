import { WRITER_MASK } from '../../wire/records.ts';
import { onScrollStop } from '../platform/screens.ts';
import type { ScreenWork } from '../shell/navigation.ts';
import { THE_TALK } from '../store/reported-items.ts';
import {
  decodeComments,
  decodeTalkDetail,
  isNoSuchTalk,
  newerCommentsRequest,
  olderCommentsRequest,
  talkDetailRequest,
  TALK_DETAIL_VERSION,
  type Comment,
} from '../protocol/talk-answers.ts';
import type { SendFailure } from '../protocol/server-client.ts';
import { appendRow, commentRows, listedCount, prependRow, removeAllRows } from './comment-list.ts';
import { refreshTimes } from '../i18n/times.ts';
import { showWord } from '../i18n/extra-words.ts';
import { buildInstallPanel, markOffered, wasOffered } from '../shell/install-app.ts';
import { installCommentTaps, processComment } from './comment-rows.ts';
import { pinnedLevel, pinsTitle, wantsOlderComments } from './comment-rules.ts';
import {
  clearComposer,
  installSendControl,
  keepDraft,
  restoreDraft,
  settleSent,
  withdrawRefusal,
} from './comment-composer.ts';
import { installFollowToggle, setFollowed } from './follow-toggle.ts';
import { dimReported, hideTalkReview, REPORTED, showTalkReview } from './moderation-marks.ts';
import { openReportSheet } from './report-sheet.ts';
import { installTalkMenu, showTalkMenu, type MenuFor } from './talk-menu.ts';
import { takeBackComment, takeBackTalk } from './take-back.ts';
import { installShareControl, showShareControl } from './share-control.ts';
import {
  GO_HOME,
  hideTalkNote,
  noteCommentCount,
  showTalkNote,
  talkNoteElement,
  type TalkNote,
} from './talk-notes.ts';
import {
  byId,
  currentTalkId,
  fieldValue,
  sendTalkRequest,
  type TalkContext,
  type TalkGeometry,
  type TalkView,
} from './talk-context.ts';

export const POLL_MS = 5000;
/** `page_number` of the talk screen; its scroll rule acts only while it is current. */
export const TALK_PAGE_NUMBER = 4;
const FOOTER_ROOM_PX = 50;
const TITLE_LEVEL = 5;

type Cursor = 'talk_new_comment' | 'talk_old_comment';

/** The cursors live in hidden fields as decimal text and go out as whole numbers. */
function readCursor(doc: Document, cursor: Cursor): number {
  const value = Number.parseInt(fieldValue(doc, cursor), 10);
  return Number.isFinite(value) ? value : 0;
}

function writeCursor(doc: Document, cursor: Cursor, id: string): void {
  (byId(doc, cursor) as HTMLInputElement).value = id;
}

/**
 * The pin rule: fixes an element where its anchor stands now, above the anchor's own level,
 * so it stays put while the page scrolls beneath it.
 */
export function ondiv(
  geometry: TalkGeometry,
  anchor: HTMLElement,
  element: HTMLElement,
  level: number,
  topOffset: number,
  leftOffset: number,
): void {
  element.style.position = 'fixed';
  element.style.zIndex = String(pinnedLevel(anchor.style.zIndex, level));
  element.style.left = `${geometry.pageLeft(anchor) - leftOffset}px`;
  element.style.top = `${geometry.pageTop(anchor) - topOffset}px`;
  element.classList.add('talk_header_pinned');
  element.hidden = false;
}

/** The heading of a talk that did not load becomes the talk's title again. */
function unnameTitle(title: HTMLElement): void {
  title.classList.remove('visually_hidden');
  delete title.dataset['word'];
}

/** The title back in the flow of the text, above the content, its anchor empty. */
function unpin(title: HTMLElement, anchor: HTMLElement): void {
  for (const property of ['position', 'zIndex', 'left', 'top'] as const) {
    title.style[property] = '';
  }
  title.classList.remove('talk_header_pinned');
  anchor.style.height = '0px';
}

/**
 * Pins the title where it stands, over room of its own height kept by its anchor, while
 * it takes no more than its share of the window; and again whenever the title or the
 * window changes size (a text size, a turned phone), so the room always fits the title
 * and a title grown too tall goes back into the flow rather than cover the text.
 */
function placeTitle(
  ctx: TalkContext,
  view: TalkView,
  title: HTMLElement,
  anchor: HTMLElement,
): void {
  const { geometry } = ctx;
  let pinnedTop: string | undefined;
  const place = (): void => {
    const pinned = title.classList.contains('talk_header_pinned');
    const height = geometry.height(title);
    if (!pinsTitle(height, geometry.windowHeight())) {
      if (pinned) unpin(title, anchor);
      return;
    }
    anchor.style.height = `${height}px`;
    if (pinned) return;
    ondiv(geometry, anchor, title, TITLE_LEVEL, 0, 0);
    // Pinned again later, the title goes back to its first place, whatever the scroll.
    if (pinnedTop === undefined) pinnedTop = title.style.top;
    else title.style.top = pinnedTop;
  };
  place();
  geometry.onResize?.(title, place, view.signal);
}

/** The state the hide hook leaves, and the app's start: no rows, loading shown, no title or content. */
export function resetTalkScreen(doc: Document): void {
  removeAllRows(doc);
  unnameTitle(byId(doc, 'talk_header'));
  byId(doc, 'articles').querySelector('.install_panel')?.remove();
  byId(doc, 'article_loading').hidden = false;
  byId(doc, 'talk_header').hidden = true;
  byId(doc, 'talk_content').hidden = true;
  hideTalkNote(doc);
  hideTalkReview(doc);
  dimReported(doc, new Set());
  showTalkMenu(doc, 'none');
  showShareControl(doc, false);
  withdrawRefusal(doc);
  delete byId(doc, 'articles').dataset['talk'];
}

/** The header menu of a loaded talk: none in tutorial mode, its writer's or a reader's. */
function menuFor(mask: string, tutorialMode: boolean): MenuFor {
  if (tutorialMode) return 'none';
  return mask === WRITER_MASK ? 'writer' : 'reader';
}

/** A comment's row, dimmed when this device reported it. */
function rowOf(ctx: TalkContext, view: TalkView, comment: Comment): HTMLElement {
  const row = processComment(ctx.doc, comment, view.mask, ctx.state, clockOf(ctx));
  if (view.reported.has(comment.id)) row.classList.add(REPORTED);
  return row;
}

/**
 * The server says the talk shown is not there: it was removed (or never was). Nothing of
 * it stays on screen and nothing more is asked about it; the header's back remains.
 */
function showRemoved(ctx: TalkContext, view: TalkView): void {
  const { doc } = ctx;
  view.removed = true;
  view.let_new_comments = 0;
  view.let_old_comments = 0;
  view.pending.length = 0;
  ctx.notices.hide('server_error');
  // Taken away while read, it was removed; asked for and never shown, it may never have been.
  const gone: TalkNote = byId(doc, 'talk_content').hidden ? 'missing' : 'removed';
  removeAllRows(doc);
  byId(doc, 'article_loading').hidden = true;
  byId(doc, 'talk_content').hidden = true;
  nameTitle(ctx, gone === 'missing' ? 'talk_not_found' : 'talk_removed');
  hideTalkReview(doc);
  showTalkMenu(doc, 'none');
  showShareControl(doc, false);
  // The composer and the follow toggle go with the talk.
  byId(doc, 'articles').dataset['talk'] = 'removed';
  showTalkNote(doc, gone, ctx.state);
}

/** A failed load: a talk that is gone says so; any other failure is the server's error. */
function loadFailed(ctx: TalkContext, view: TalkView, failure: SendFailure): boolean {
  if (view.signal.aborted) return true;
  if (!isNoSuchTalk(failure)) return false;
  showRemoved(ctx, view);
  return true;
}

/**
 * The talk screen's work for one showing of `articles`, run after navigation has kept the
 * history. `signal` ends with the showing: listeners go with it, and answers that arrive
 * later see it aborted and leave the screen to the showing after.
 */
export function showTalk(ctx: TalkContext, signal: AbortSignal): void {
  const view: TalkView = {
    talkId: currentTalkId(ctx.doc),
    token: undefined,
    model: undefined,
    mask: undefined,
    version: TALK_DETAIL_VERSION,
    let_new_comments: 1,
    let_old_comments: 1,
    pending: [],
    toggleTurn: 0,
    sendTurn: 0,
    serverFollowed: undefined,
    reported: new Set(),
    removed: false,
    signal,
  };
  ctx.view = view;
  restoreDraft(ctx, view);
  ctx.reported.reportedIn(view.talkId, (ids) => {
    if (view.signal.aborted) return;
    for (const id of ids) view.reported.add(id);
    dimReported(ctx.doc, view.reported);
  });

  installFollowToggle(ctx, view);
  installSendControl(ctx, view);
  installCommentTaps(
    ctx,
    view,
    (commentId, opener) => openReportSheet(ctx, view, { talkId: view.talkId, commentId }, opener),
    (commentId, opener) => takeBackComment(ctx, view, commentId, opener),
  );
  installTalkMenu(ctx, view, {
    report: (opener) =>
      openReportSheet(ctx, view, { talkId: view.talkId, commentId: THE_TALK }, opener),
    delete: (opener) => takeBackTalk(ctx, view, opener),
  });
  // After the menu, which it then stands before: More stays the header's last control.
  installShareControl(ctx, view, ctx.sharing);
  installRetry(ctx, view);
  onScrollStop(ctx.scrollTarget, () => scrollRule(ctx, view), { signal });

  ctx.timers.clearInterval(ctx.state.timer);
  ctx.state.timer = ctx.timers.setInterval(() => giveNewTalks(ctx, view), POLL_MS);

  showCode(ctx, view);
}

/**
 * Hands the talk screen's show and hide work to navigation, which keeps the history first.
 * The comment being written survives leaving: the hide work keeps it as the draft of the
 * talk shown (`keepDraft`), and it comes back when that talk is shown again (`restoreDraft`).
 */
export function registerTalkScreen(
  navigation: { registerScreenWork(id: 'articles', work: ScreenWork): void },
  ctx: TalkContext,
): void {
  navigation.registerScreenWork('articles', {
    show: (signal) => showTalk(ctx, signal),
    hide: () => hideTalk(ctx),
  });
}

export function hideTalk(ctx: TalkContext): void {
  if (ctx.view) keepDraft(ctx, ctx.view);
  ctx.timers.clearInterval(ctx.state.timer);
  ctx.state.timer = undefined;
  ctx.view = undefined;
  resetTalkScreen(ctx.doc);
  clearComposer(ctx.doc, ctx.state);
}

/** Reads token and model from the device record, then loads the talk if online. */
export function showCode(ctx: TalkContext, view: TalkView): void {
  ctx.store.showCode((device) => {
    if (view.signal.aborted) return;
    view.token = device.token;
    view.model = device.model;
    if (ctx.state.online) giveTalk(ctx, view);
    else unloaded(ctx);
  });
}

/**
 * The talk could not be loaded: say why, in place of the loading indicator. The screen
 * keeps a heading all the same, read out but not drawn, saying what the note says.
 */
function unloaded(ctx: TalkContext): void {
  const { doc, state } = ctx;
  byId(doc, 'article_loading').hidden = true;
  const why = state.online ? 'failed' : 'offline';
  showTalkNote(doc, why, state);
  nameTitle(ctx, why === 'failed' ? 'talk_failed' : 'talk_offline');
}

/** The heading of a talk not shown: read out but not drawn, it says what the note says. */
function nameTitle(
  ctx: TalkContext,
  key: 'talk_failed' | 'talk_offline' | 'talk_removed' | 'talk_not_found',
): void {
  const title = byId(ctx.doc, 'talk_header');
  // A talk removed while read had its title pinned over the text.
  unpin(title, byId(ctx.doc, 'talk_header_under'));
  title.classList.add('visually_hidden');
  showWord(title, key, ctx.state);
  title.hidden = false;
}

/**
 * A talk that did not load can be asked for again from its note, once per tap; from one
 * that is not there, the note leads to the main page.
 */
function installRetry(ctx: TalkContext, view: TalkView): void {
  talkNoteElement(ctx.doc, ctx.state).addEventListener(
    'click',
    (event) => {
      const origin = event.target;
      if (origin instanceof Element && origin.closest(`.${GO_HOME}`)) {
        ctx.goHome();
        return;
      }
      if (!(origin instanceof Element) || !origin.closest('.retry_talk')) return;
      if (!ctx.state.online || view.token === undefined) return;
      hideTalkNote(ctx.doc);
      byId(ctx.doc, 'article_loading').hidden = false;
      giveTalk(ctx, view);
    },
    { signal: view.signal },
  );
}

export function giveTalk(ctx: TalkContext, view: TalkView): void {
  const { doc } = ctx;
  for (const indicator of doc.querySelectorAll<HTMLElement>('.loading_top')) {
    indicator.hidden = true;
  }
  const talkId = currentTalkId(doc);
  view.let_new_comments = 0;
  view.let_old_comments = 0;
  const title = byId(doc, 'talk_header');
  const content = byId(doc, 'talk_content');
  unnameTitle(title);
  title.hidden = true;
  title.textContent = '';
  content.textContent = '';
  hideTalkNote(doc);

  sendTalkRequest(
    ctx,
    talkDetailRequest({ talkId, version: view.version, token: view.token }),
    (answer) => {
      if (view.signal.aborted) return;
      ctx.notices.hide('server_error');
      const detail = decodeTalkDetail(answer);
      if (!detail) return;
      title.textContent = detail.title;
      content.textContent = detail.content;
      title.hidden = false;
      content.hidden = false;
      byId(doc, 'article_loading').hidden = true;
      const anchor = byId(doc, 'talk_header_under');
      byId(doc, 'talk_footer_under').style.height = `${FOOTER_ROOM_PX}px`;
      if (detail.mask !== '') view.mask = detail.mask;
      showTalkReview(doc, detail.review, ctx.state);
      // The user's own talk is not for the user to report but to delete; the walkthrough,
      // which explains the header's add-talk button beside it, keeps the header as it knows it.
      const menu = menuFor(detail.mask, ctx.state.frag?.on === true);
      showTalkMenu(doc, menu);
      showShareControl(doc, menu !== 'none');
      setFollowed(doc, detail.followed);
      view.serverFollowed = detail.followed;
      placeTitle(ctx, view, title, anchor);
      for (const comment of detail.comments) {
        settleSent(ctx, view, comment);
        appendRow(doc, rowOf(ctx, view, comment));
      }
      dimReported(doc, view.reported);
      noteCommentCount(doc, listedCount(doc), ctx.state);
      view.let_new_comments = 1;
      view.let_old_comments = 1;
      const first = detail.comments[0];
      const last = detail.comments[detail.comments.length - 1];
      if (!first || !last) return;
      writeCursor(doc, 'talk_new_comment', first.id);
      writeCursor(doc, 'talk_old_comment', last.id);
    },
    (failure) => {
      if (loadFailed(ctx, view, failure)) return;
      byId(doc, 'article_loading').hidden = true;
      if (ctx.state.online) ctx.notices.show('server_error');
      unloaded(ctx);
    },
  );
}

/** The moment rows are drawn at, and the language their times are said in. */
function clockOf(ctx: TalkContext): { now: Date; language: string } {
  return { now: ctx.now(), language: ctx.state.language_code };
}

/** One poll tick. A tick while the previous poll is in flight is lost, not deferred. */
export function giveNewTalks(ctx: TalkContext, view: TalkView): void {
  if (view.signal.aborted || view.let_new_comments === 0) return;
  view.let_new_comments = 0;
  const { doc } = ctx;
  sendTalkRequest(
    ctx,
    newerCommentsRequest({
      newestId: readCursor(doc, 'talk_new_comment'),
      talkId: currentTalkId(doc),
      token: view.token,
    }),
    (answer) => {
      if (view.signal.aborted) return;
      ctx.notices.hide('server_error');
      // Every poll, so that "now" becomes "5 min. ago" while the talk is read.
      const { now, language } = clockOf(ctx);
      refreshTimes(byId(doc, 'talk_comments'), now, language);
      const comments = decodeComments(answer);
      for (const comment of [...comments].reverse()) {
        settleSent(ctx, view, comment);
        prependRow(doc, rowOf(ctx, view, comment));
      }
      noteCommentCount(doc, listedCount(doc), ctx.state);
      view.let_new_comments = 1;
      const first = comments[0];
      if (first) writeCursor(doc, 'talk_new_comment', first.id);
    },
    (failure) => {
      if (loadFailed(ctx, view, failure)) return;
      if (ctx.state.online) ctx.notices.show('server_error');
    },
  );
}

export function giveOldTalks(ctx: TalkContext, view: TalkView): void {
  if (view.let_old_comments === 0) return;
  view.let_old_comments = 0;
  const { doc } = ctx;
  sendTalkRequest(
    ctx,
    olderCommentsRequest({
      oldestId: readCursor(doc, 'talk_old_comment'),
      talkId: currentTalkId(doc),
      token: view.token,
    }),
    (answer) => {
      if (view.signal.aborted) return;
      ctx.notices.hide('server_error');
      const comments = decodeComments(answer);
      for (const comment of comments) {
        settleSent(ctx, view, comment);
        appendRow(doc, rowOf(ctx, view, comment));
      }
      noteCommentCount(doc, listedCount(doc), ctx.state);
      view.let_old_comments = 1;
      const last = comments[comments.length - 1];
      if (last) writeCursor(doc, 'talk_old_comment', last.id);
    },
    (failure) => {
      if (loadFailed(ctx, view, failure)) return;
      if (ctx.state.online) ctx.notices.show('server_error');
    },
  );
}

/**
 * The first talk read to its end on this device, where the browser allows installing:
 * the offer to put the app on the home screen, once, under the last comment (in the flow
 * of the talk, over nothing).
 */
function offerInstall(ctx: TalkContext): void {
  const { install, doc, geometry } = ctx;
  // Only under a talk that is shown: a heading may stand for one that did not load.
  if (!install || wasOffered(install) || byId(doc, 'talk_content').hidden) return;
  const end = byId(doc, 'talk_footer_under');
  if (geometry.pageTop(end) > geometry.scrollY() + geometry.windowHeight()) return;
  const panel = buildInstallPanel(doc, install, ctx.state, { intro: true, dismissible: true });
  if (!panel) return;
  markOffered(install);
  end.before(panel);
}

/** At a scroll stop: load older comments once the last row is within a row's height of the window's foot. */
function scrollRule(ctx: TalkContext, view: TalkView): void {
  if (ctx.state.page_number !== TALK_PAGE_NUMBER) return;
  offerInstall(ctx);
  const last = commentRows(ctx.doc).at(-1);
  if (!last) return;
  const g = ctx.geometry;
  const wants = wantsOlderComments({
    lastRowPageTop: g.pageTop(last),
    scrollY: g.scrollY(),
    windowHeight: g.windowHeight(),
    lastRowHeight: g.height(last),
  });
  if (wants && ctx.state.online) giveOldTalks(ctx, view);
}
