import { showWord, type ExtraWordsState } from '../i18n/extra-words.ts';
import { buildEmptyNote, type EmptyNoteSpec } from '../shell/empty-note.ts';
import type { TalkId } from '../protocol/feed-answers.ts';
import type { FeedName } from '../shell/feed-page.ts';
import { cardMark } from './talk-card.ts';

/**
 * Ids may come as 7 or as "7"; both name the same talk. Anything that does not read as a
 * number is kept as it came, so it can still only match itself.
 */
export function talkKey(id: TalkId): string {
  const value = typeof id === 'number' ? id : id.trim() === '' ? Number.NaN : Number(id);
  return Number.isFinite(value) ? String(value) : String(id);
}

/**
 * The cards of one feed in its screen's list, with the one index the duplicate test needs:
 * talk id to card. Every pager of a feed shares its list (search pagers come and go, their
 * cards stay), so the index belongs to the feed rather than to a pager.
 */
export interface FeedList {
  readonly feed: FeedName;
  has(id: TalkId): boolean;
  readonly size: number;
  first(): HTMLElement | undefined;
  last(): HTMLElement | undefined;
  /** Places a card just above the feed's hidden insertion marker. */
  insertAtMarker(id: TalkId, card: HTMLElement): void;
  insertAboveFirst(id: TalkId, card: HTMLElement): void;
  insertBelowLast(id: TalkId, card: HTMLElement): void;
  remove(id: TalkId): void;
  /** The card of a talk, if the feed holds one. */
  card(id: TalkId): HTMLElement | undefined;
  /** Removes every card of the feed and starts a new generation. */
  clear(): void;
  /**
   * Bumped by every `clear`. A load remembers it when sent; an answer that comes back to a
   * later generation belongs to a feed that no longer exists and is dropped.
   */
  readonly generation: number;
  /**
   * Numbers initial loads in the order they are sent, across every pager of the feed, so a
   * search answer that comes back after a later-sent one was applied can be told apart.
   */
  nextTicket(): number;
  /** True once an initial answer sent after this ticket's has been applied. */
  isSuperseded(ticket: number): boolean;
  /** Records that the answer of this ticket has replaced the feed's cards. */
  markApplied(ticket: number): void;
  /**
   * An initial answer has been applied: from now until the next `clear`, the feed says so
   * when it holds no card.
   */
  settled(): void;
  /**
   * While veiled the note stays hidden whatever the feed holds: the walkthrough hides every
   * feed's cards, so a feed is not empty then, only out of sight.
   */
  veilEmptyNote(veiled: boolean): void;
  /**
   * An initial load failed: a feed without cards says why (the network gone, or the
   * server) and offers to load again, until the next load brings an answer.
   */
  sayUnloaded(reason: UnloadedReason): void;
}

export type UnloadedReason = 'failed' | 'offline';

/** What a feed without cards says when its load failed, by why. */
const UNLOADED_WORDS = { failed: 'feed_failed', offline: 'feed_offline' } as const;

/** The class of the button that loads a feed again. */
export const RETRY_FEED = 'retry_feed';

/** What each feed says when it is empty; the main feed offers to write the first talk. */
const EMPTY_NOTES: Readonly<Record<FeedName, EmptyNoteSpec>> = {
  main: { textKey: 'empty_main', action: { key: 'write_first', class: 'write_first' } },
  follow: { textKey: 'empty_follows' },
  search: { textKey: 'empty_search' },
};

/** Marks a card drawn in this task; see `drawLater`. */
const FRESH_CARD = 'fresh_card';

const LAST_MARKERS: Readonly<Record<FeedName, string>> = {
  main: 'main_talks_last',
  follow: 'follow_talks_last',
  search: 'search_talks_last',
};

const MARKERS: Readonly<Record<FeedName, string>> = {
  main: 'main_talks_first',
  follow: 'follow_talks_first',
  search: 'search_talks_first',
};

export function createFeedList(
  doc: Document,
  feed: FeedName,
  words: ExtraWordsState = {},
): FeedList {
  const marker = doc.getElementById(MARKERS[feed]);
  if (marker === null) throw new Error(`the ${feed} feed has no insertion marker`);
  const empty = buildEmptyNote(doc, EMPTY_NOTES[feed], words);
  const unloaded = buildEmptyNote(
    doc,
    { textKey: UNLOADED_WORDS.failed, action: { key: 'retry', class: RETRY_FEED } },
    words,
  );
  (doc.getElementById(LAST_MARKERS[feed]) ?? marker).after(empty, unloaded);
  let loaded = false;
  let veiled = false;
  // Cards stand between the top indicator and the marker, in feed order; this live
  // collection gives the topmost and bottommost without walking the list.
  const cards = doc.getElementsByClassName(cardMark(feed));
  const byId = new Map<string, HTMLElement>();
  let generation = 0;
  let tickets = 0;
  let applied = 0;

  // A card is laid out and painted in the task that draws it only while it is in the
  // window; the others wait for the task after the next frame, so a page of cards does not
  // make one long task. From then on every card is laid out as usual.
  const fresh = new Set<HTMLElement>();
  const view = doc.defaultView;
  const drawRest = (): void => {
    for (const card of fresh) card.classList.remove(FRESH_CARD);
    fresh.clear();
  };
  const drawLater = (card: HTMLElement): void => {
    card.classList.add(FRESH_CARD);
    if (fresh.size === 0) {
      if (view?.requestAnimationFrame) view.requestAnimationFrame(() => view.setTimeout(drawRest));
      else setTimeout(drawRest);
    }
    fresh.add(card);
  };

  let failed: UnloadedReason | undefined;
  const showEmpty = (): void => {
    empty.hidden = veiled || !loaded || byId.size > 0;
    unloaded.hidden = veiled || failed === undefined || byId.size > 0;
  };
  const add = (id: TalkId, card: HTMLElement, place: (card: HTMLElement) => void): void => {
    const key = talkKey(id);
    if (byId.has(key)) return;
    drawLater(card);
    place(card);
    byId.set(key, card);
    showEmpty();
  };
  const at = (index: number): HTMLElement | undefined => {
    const found = cards[index];
    return found instanceof HTMLElement ? found : undefined;
  };

  return {
    feed,
    has: (id) => byId.has(talkKey(id)),
    get size() {
      return byId.size;
    },
    first: () => at(0),
    last: () => at(cards.length - 1),
    insertAtMarker: (id, card) => add(id, card, (c) => marker.before(c)),
    insertAboveFirst(id, card) {
      const first = at(0);
      if (first !== undefined) add(id, card, (c) => first.before(c));
    },
    insertBelowLast(id, card) {
      const last = at(cards.length - 1);
      if (last !== undefined) add(id, card, (c) => last.after(c));
    },
    card: (id) => byId.get(talkKey(id)),
    remove(id) {
      const key = talkKey(id);
      byId.get(key)?.remove();
      byId.delete(key);
      showEmpty();
    },
    clear() {
      for (const card of byId.values()) card.remove();
      byId.clear();
      generation += 1;
      loaded = false;
      failed = undefined;
      showEmpty();
    },
    settled() {
      loaded = true;
      failed = undefined;
      showEmpty();
    },
    sayUnloaded(reason) {
      failed = reason;
      const text = unloaded.querySelector<HTMLElement>('.empty_text');
      if (text) showWord(text, UNLOADED_WORDS[reason], words);
      showEmpty();
    },
    veilEmptyNote(on) {
      veiled = on;
      showEmpty();
    },
    get generation() {
      return generation;
    },
    nextTicket: () => (tickets += 1),
    isSuperseded: (ticket) => ticket < applied,
    markApplied(ticket) {
      applied = Math.max(applied, ticket);
    },
  };
}
