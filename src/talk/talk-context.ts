import type { TalkRequest } from '../protocol/talk-answers.ts';
import type { InstallOffer } from '../platform/install-offer.ts';
import type { Sharing } from '../platform/share.ts';
import type { OnFailure, ServerClient } from '../protocol/server-client.ts';
import type { TimerId, Timers } from '../platform/timers.ts';
import type { DeviceIdentity } from '../store/local-store.ts';
import type { ReportedItems } from '../store/reported-items.ts';
import type { ExtraWordsState } from '../i18n/extra-words.ts';
import type { RowWords } from './comment-rules.ts';
import { createCommentDrafts, type CommentDrafts } from './comment-drafts.ts';
import type { PendingComment } from './pending-comments.ts';

/** The process-wide values the talk view reads and writes; the app's state record has them all. */
export interface TalkAppState extends RowWords, ExtraWordsState {
  online: boolean;
  /** The interface language, which the comments' times and the dates of statements are said in. */
  readonly language_code: string;
  /** Tutorial mode: the walkthrough is showing the app's controls one at a time. */
  readonly frag?: { readonly on: boolean };
  page_number: number;
  pages: string[];
  /** The poll timer's handle: one for the whole app. */
  timer: TimerId | undefined;
}

export type NoticeKind = 'server_error' | 'no_internet';

/** The status banners as the talk view uses them; each acts on every screen's copy at once. */
export interface TalkNotices {
  show(kind: NoticeKind): void;
  hide(kind: NoticeKind): void;
}

/** The followed feed's resets after a follow or an unfollow succeeded. */
export interface FollowedFeedResets {
  /** Cursors to 0 and every card removed, so the feed loads afresh on its next showing. */
  clearFollows(): void;
  /** Removes the card of that talk, if the feed holds one. */
  removeTalk(talkId: string): void;
}

/** What the device keeps of a talk outside its screen, told when its writer took something back. */
export interface KeptTalks {
  /** The talk was deleted: its cards and its count of seen comments go. */
  talkDeleted(talkId: string): void;
  /** One of its comments was deleted: every count kept of them is one less. */
  commentDeleted(talkId: string): void;
}

/** Element geometry in CSS pixels; a page coordinate counts from the top of the document. */
export interface TalkGeometry {
  windowHeight(): number;
  scrollY(): number;
  pageTop(el: Element): number;
  pageLeft(el: Element): number;
  height(el: Element): number;
  /** Calls `fn` whenever `el` or the window changes size, until `signal` aborts. */
  onResize?(el: Element, fn: () => void, signal: AbortSignal): void;
}

export type Gate = 0 | 1;

/** Per-showing state of the talk screen; every showing makes a new one. */
export interface TalkView {
  /**
   * The talk of this showing, as `talk_id` named it when the screen was shown: by the time
   * the hide hook runs, whoever opens the next talk has already written its id there.
   */
  readonly talkId: string;
  token: string | undefined;
  model: string | undefined;
  /** The user's own mask in this talk; unset until the detail or an add-comment answer gives one. */
  mask: string | undefined;
  readonly version: number;
  let_new_comments: Gate;
  let_old_comments: Gate;
  /** Comments sent in this showing that no server row has replaced yet, oldest first. */
  readonly pending: PendingComment[];
  /**
   * Counts the actions that set the follow toggle ahead of the server (sends, follows,
   * unfollows) and the sends alone: a failure undoes its own guess only while no later
   * action has made one of its own.
   */
  toggleTurn: number;
  sendTurn: number;
  /** Whether the server last said the talk is followed; unset until it has said so. */
  serverFollowed: boolean | undefined;
  /**
   * What this device reported in the talk (comment ids, and `THE_TALK`), as the local
   * database holds it and as reported in this showing.
   */
  readonly reported: Set<string>;
  /** The server said the talk is not there (any more): nothing of it is shown. */
  removed: boolean;
  /** Aborted by the hide hook: listeners end with it, and late answers see the showing is over. */
  readonly signal: AbortSignal;
}

export interface TalkDeps {
  readonly doc: Document;
  readonly state: TalkAppState;
  readonly client: ServerClient;
  readonly timers: Timers;
  /** Reads the device record; without one, `done` is never called. */
  readonly store: { showCode(done: (identity: DeviceIdentity) => void): void };
  /** What this device reported, kept across runs. */
  readonly reported: ReportedItems;
  readonly notices: TalkNotices;
  readonly now: () => Date;
  readonly followedFeed: FollowedFeedResets;
  readonly kept: KeptTalks;
  /** Leaves the talk screen as a back step does: to where the user came from. */
  readonly leave: () => void;
  /** Shows the main page. */
  readonly goHome: () => void;
  readonly geometry: TalkGeometry;
  /** Where scroll stops are listened for: the window, whose scrolling moves every screen. */
  readonly scrollTarget: EventTarget;
  /** Putting the app on the home screen, offered once at the end of a talk read. */
  readonly install?: InstallOffer;
  /** Handing the talk's link to another app; without it the link is shown to copy. */
  readonly sharing?: Sharing;
}

/** The talk view's wiring for the whole run, with the showing of the moment. */
export interface TalkContext extends TalkDeps {
  view: TalkView | undefined;
  /** The comment being written in each talk left, for the whole run. */
  readonly drafts: CommentDrafts;
}

export function createTalkContext(deps: TalkDeps): TalkContext {
  return { ...deps, view: undefined, drafts: createCommentDrafts() };
}

/** Sends one of the talk requests; text answers reach `onSuccess` as strings. */
export function sendTalkRequest(
  ctx: TalkDeps,
  request: TalkRequest,
  onSuccess: (answer: unknown) => void,
  onFailure: OnFailure,
): void {
  ctx.client.send(request.fields, request.kind, onSuccess, onFailure);
}

const hasLayoutOffset = (node: Element | null): node is HTMLElement =>
  node !== null && 'offsetParent' in node;

/**
 * Page coordinates as laid out, not as drawn. A screen that is still sliding or popping in is
 * drawn under a CSS transform, and the talk detail often arrives before that ends: a title
 * pinned by the drawn box would stay shifted by the transform's offset once the screen has
 * settled. Layout offsets ignore transforms.
 */
function layoutOffset(el: Element, win: Window): { readonly left: number; readonly top: number } {
  if (!hasLayoutOffset(el)) {
    const box = el.getBoundingClientRect();
    return { left: box.left + win.scrollX, top: box.top + win.scrollY };
  }
  let left = 0;
  let top = 0;
  for (let node: Element | null = el; hasLayoutOffset(node); node = node.offsetParent) {
    left += node.offsetLeft;
    top += node.offsetTop;
  }
  return { left, top };
}

/** Geometry of a real window. */
export function windowGeometry(win: Window): TalkGeometry {
  return {
    windowHeight: () => win.innerHeight,
    scrollY: () => win.scrollY,
    pageTop: (el) => layoutOffset(el, win).top,
    pageLeft: (el) => layoutOffset(el, win).left,
    onResize(el, fn, signal) {
      win.addEventListener('resize', fn, { signal });
      const Observer = (win as Window & { ResizeObserver?: typeof ResizeObserver }).ResizeObserver;
      if (!Observer) return;
      const observer = new Observer(() => fn());
      observer.observe(el);
      signal.addEventListener('abort', () => observer.disconnect(), { once: true });
    },
    // offsetHeight, for the same reason: a popping screen is drawn scaled down.
    height: (el) => (hasLayoutOffset(el) ? el.offsetHeight : el.getBoundingClientRect().height),
  };
}

export function byId(doc: Document, id: string): HTMLElement {
  const found = doc.getElementById(id);
  if (!found) throw new Error(`#${id} is missing from the talk screen`);
  return found;
}

export function fieldValue(doc: Document, id: string): string {
  const field = byId(doc, id);
  return field.tagName === 'INPUT' ? (field as HTMLInputElement).value : '';
}

/** The talk now named by the screen's hidden field. */
export function currentTalkId(doc: Document): string {
  return fieldValue(doc, 'talk_id');
}
