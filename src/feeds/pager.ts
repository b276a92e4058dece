import {
  decodeEnvelope,
  sendFeedRequest,
  type FeedRequestName,
  type FeedTalk,
  type TalkId,
} from '../protocol/feed-answers.ts';
import type { ServerClient } from '../protocol/server-client.ts';
import type { FeedNotices } from '../shell/banners.ts';
import type { FeedList } from './feed-list.ts';
import { talkKey } from './feed-list.ts';
import type { LoadingGroup, LoadingIndicators } from './loading.ts';
import type { Page } from '../shell/feed-page.ts';
import { buildTalkCard, markAwaitingReview } from './talk-card.ts';
import type { ExtraWordsState } from '../i18n/extra-words.ts';

/** What the pagers read of the app state, at the moment they need it. */
export interface FeedState extends ExtraWordsState {
  readonly online: boolean;
  readonly country_code: string;
  readonly word_join_talk: string;
  /** The interface language, which the cards' times are said in. */
  readonly language_code: string;
  /** Tutorial mode: the walkthrough hides every feed card until it ends. */
  readonly frag: { readonly on: boolean };
}

export interface PagerDeps {
  readonly doc: Document;
  readonly client: ServerClient;
  readonly state: FeedState;
  readonly notices: FeedNotices;
  readonly loading: LoadingIndicators;
  /** The list of the pager's feed; every pager of one feed gets the same list. */
  readonly list: FeedList;
  /** The clock the cards' times are read against; the device's own unless told. */
  readonly now?: () => Date;
}

/** Runs once when a load's answer or failure has been dealt with, whatever it was. */
export type Settled = () => void;

export interface FeedPager {
  readonly page: Page;
  readonly list: FeedList;
  giveTalks(settled?: Settled): void;
  /**
   * `settled` runs once the load settles, or the one already in flight does. False when
   * the gate is shut by a version notice and nothing will come.
   */
  giveNewTalks(settled?: Settled): boolean;
  giveOldTalks(): void;
  /**
   * The card of a talk for this feed, or undefined when the feed shows that talk already
   * or the record is no whole talk.
   */
  processHtml(talk: FeedTalk): HTMLElement | undefined;
}

export function createFeedPager(page: Page, deps: PagerDeps): FeedPager {
  const { client, state, notices, loading, list } = deps;

  const processHtml = (talk: FeedTalk): HTMLElement | undefined => {
    // 0 is the "no cursor" value and names no talk (an element that was no talk at all
    // decodes to it); such an element, like a record lacking a field, still counts as
    // received, but draws nothing.
    if (!talk.drawable || list.has(talk.id) || talkKey(talk.id) === '0') return undefined;
    const card = buildTalkCard(deps.doc, talk, page.name, state.word_join_talk, {
      now: deps.now?.() ?? new Date(),
      language: state.language_code,
    });
    if (talk.review !== undefined) markAwaitingReview(card, state);
    // A card that arrives while the walkthrough runs stays hidden with the others, which
    // the walkthrough shows again when it ends.
    if (state.frag.on) card.hidden = true;
    return card;
  };

  /**
   * Sends one feed request. A current answer is decoded by `decodeEnvelope`: a version
   * notice stops it, a news notice is shown, and the talks, when the answer has a list,
   * go to `onTalks`. `onAnswer` runs first, whatever the answer holds. `onFailure` runs
   * after a failed request has hidden the indicators and, online, shown the banner.
   */
  const send = (
    request: FeedRequestName,
    group: LoadingGroup,
    isCurrent: () => boolean,
    onTalks: (talks: readonly FeedTalk[]) => void,
    onAnswer?: () => void,
    onFailure?: () => void,
    settled: Settled = () => undefined,
  ): void => {
    loading.show(group);
    sendFeedRequest(
      client,
      request,
      { page, country_code: state.country_code },
      (document) => {
        if (isCurrent()) {
          onAnswer?.();
          decodeEnvelope(document, {
            messageProcessing: (envelope) => notices.messageProcessing(envelope),
            newsProcessing: (newsText) => notices.newsProcessing(newsText),
            onTalks,
          });
        }
        // A stale answer changes nothing, but its own indicators must not spin on forever.
        else loading.hide(group);
        settled();
      },
      () => {
        loading.hideAll();
        if (state.online) notices.showServerError();
        onFailure?.();
        settled();
      },
    );
  };

  /** Sent before a reset of the feed, answered after it: the answer is about a feed that is gone. */
  const sameGeneration = (): (() => boolean) => {
    const sent = list.generation;
    return () => list.generation === sent;
  };

  const giveTalks = (settled?: Settled): void => {
    // The search feed is emptied by each initial answer, so the generation moves on with
    // every search; what orders searches is the order they were sent in.
    const ticket = list.nextTicket();
    const isCurrent = page.name === 'search' ? () => !list.isSuperseded(ticket) : sameGeneration();
    send(
      'giveTalks',
      'loading_top',
      isCurrent,
      (data) => {
        notices.hideServerError();
        if (page.name === 'search') {
          list.clear();
          list.markApplied(ticket);
        }
        for (const talk of data) {
          const card = processHtml(talk);
          if (card !== undefined) list.insertAtMarker(talk.id, card);
        }
        list.settled();
        loading.hide('loading_top');
        page.let_old_talks = 1;
        page.let_new_talks = 1;
        const first = data[0];
        if (first === undefined) return;
        page.talk_new_id = first.id;
        page.talk_old_id = lastOf(data).id;
        page.limit = data.length;
      },
      undefined,
      () => {
        if (!isCurrent()) return;
        // A search that did not run leaves no earlier search's cards standing as if they
        // were its own.
        if (page.name === 'search') list.clear();
        list.sayUnloaded(state.online ? 'failed' : 'offline');
      },
      settled,
    );
  };

  // Those waiting for the newer-talks load in flight; undefined while none is.
  let newerWaiters: Settled[] | undefined;

  const giveNewTalks = (settled?: Settled): boolean => {
    if (page.let_new_talks === 0) {
      // Closed by a load in flight: the caller hears when that one settles. Closed by a
      // version notice: nothing will come.
      if (newerWaiters === undefined) return false;
      if (settled) newerWaiters.push(settled);
      return true;
    }
    page.let_new_talks = 0;
    const waiters: Settled[] = settled ? [settled] : [];
    newerWaiters = waiters;
    send(
      'giveNewTalks',
      'loading_top',
      sameGeneration(),
      (data) => {
        for (let i = data.length - 1; i >= 0; i -= 1) {
          const talk = data[i];
          if (talk === undefined) continue;
          const card = processHtml(talk);
          if (card !== undefined) list.insertAboveFirst(talk.id, card);
        }
        page.limit += data.length;
        page.let_new_talks = 1;
        const first = data[0];
        if (first === undefined) return;
        page.talk_new_id = first.id;
      },
      // Any answer to a newer-talks load ends the error notice and the top indicator,
      // even one that brings a version notice or no list.
      () => {
        notices.hideServerError();
        loading.hide('loading_top');
      },
      // A failed load closes nothing for good: the next scroll stop asks again.
      () => {
        page.let_new_talks = 1;
      },
      () => {
        if (newerWaiters === waiters) newerWaiters = undefined;
        for (const waiter of waiters) waiter();
      },
    );
    return true;
  };

  const giveOldTalks = (): void => {
    if (page.let_old_talks === 0) return;
    page.let_old_talks = 0;
    send(
      'giveOldTalks',
      'loading_bottom',
      sameGeneration(),
      (data) => {
        notices.hideServerError();
        for (const talk of data) {
          const card = processHtml(talk);
          if (card !== undefined) list.insertBelowLast(talk.id, card);
        }
        loading.hide('loading_bottom');
        page.let_old_talks = 1;
        page.limit += data.length;
        if (data.length === 0) return;
        page.talk_old_id = lastOf(data).id;
      },
      undefined,
      // A failed load closes nothing for good: the next scroll stop asks again.
      () => {
        page.let_old_talks = 1;
      },
    );
  };

  return { page, list, giveTalks, giveNewTalks, giveOldTalks, processHtml };
}

function lastOf(data: readonly FeedTalk[]): FeedTalk {
  const last = data[data.length - 1];
  if (last === undefined) throw new Error('lastOf needs a non-empty list');
  return last;
}

// ---------- resets that other screens trigger ----------

/** A new country: the main feed starts from nothing, and its next showing loads anew. */
export function resetForCountryChange(pager: FeedPager): void {
  pager.page.talk_old_id = 0;
  pager.page.talk_new_id = 0;
  pager.page.limit = 0;
  pager.list.clear();
}

/**
 * A talk was followed: the followed feed is reloaded at its next showing. `limit` is kept on
 * purpose; it goes with that initial load.
 */
export function clearFollows(pager: FeedPager): void {
  pager.page.talk_old_id = 0;
  pager.page.talk_new_id = 0;
  pager.list.clear();
}

/** A talk was unfollowed: only its card goes; the cursors stay. */
export function removeTalk(pager: FeedPager, id: TalkId): void {
  pager.list.remove(id);
}
