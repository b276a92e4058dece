import type { ExtraWordsState } from '../i18n/extra-words.ts';
import type { ServerClient } from '../protocol/server-client.ts';
import type { FeedNotices } from '../shell/banners.ts';
import { createFeedList, talkKey, type FeedList } from './feed-list.ts';
import { createLoadingIndicators, type LoadingIndicators } from './loading.ts';
import type { TalkId } from '../protocol/feed-answers.ts';
import { createPage, type Page } from '../shell/feed-page.ts';
import {
  clearFollows,
  createFeedPager,
  removeTalk,
  resetForCountryChange,
  type FeedPager,
  type FeedState,
} from './pager.ts';

/** The app state as the feeds see it: what the pagers read, plus the two long-lived pagers. */
export interface FeedsAppState extends FeedState, ExtraWordsState {
  readonly pageMain: Page;
  readonly pageFollows: Page;
}

export interface FeedsDeps {
  readonly doc: Document;
  readonly client: ServerClient;
  readonly state: FeedsAppState;
  readonly notices: FeedNotices;
  readonly loading?: LoadingIndicators;
}

/**
 * The three feeds of the run: the main and followed pagers, which live as long as the app
 * state's records do, and the search pager, which each showing of `search` replaces.
 */
export interface Feeds {
  readonly main: FeedPager;
  readonly follows: FeedPager;
  /** The search pager of the latest showing, if `search` has been shown. */
  search(): FeedPager | undefined;
  /** Makes a new search pager for `key`; it replaces the previous one. */
  newSearch(key: string): FeedPager;
  readonly loading: LoadingIndicators;
  /** Country changed: the main feed starts over. */
  resetForCountryChange(): void;
  /** A talk was followed: the followed feed loads anew at its next showing. */
  clearFollows(): void;
  /** A talk was unfollowed: its card leaves the followed feed. */
  removeTalk(talkId: TalkId): void;
  /** Its writer deleted a talk: its card leaves every feed. */
  talkDeleted(talkId: TalkId): void;
  /** The cards of a talk in every feed that holds one. */
  cardsOf(talkId: TalkId): HTMLElement[];
  /** While the walkthrough runs no feed says it is empty (see `FeedList.veilEmptyNote`). */
  veilEmptyNotes(veiled: boolean): void;
}

/** True while a pager has received no talk: its oldest cursor is 0, as number or text. */
export function hasNoTalk(page: Page): boolean {
  return talkKey(page.talk_old_id) === '0';
}

export function createFeeds(deps: FeedsDeps): Feeds {
  const { doc, client, state, notices } = deps;
  const loading = deps.loading ?? createLoadingIndicators(doc);
  const list = (name: Page['name']): FeedList => createFeedList(doc, name, state);
  const lists = { main: list('main'), follow: list('follow'), search: list('search') };
  const pagerOf = (page: Page): FeedPager =>
    createFeedPager(page, { doc, client, state, notices, loading, list: lists[page.name] });
  const main = pagerOf(state.pageMain);
  const follows = pagerOf(state.pageFollows);
  let search: FeedPager | undefined;
  return {
    main,
    follows,
    search: () => search,
    newSearch(key) {
      const page = createPage('search', { url_path: main.page.url_path, db: main.page.db });
      page.key = key;
      search = pagerOf(page);
      return search;
    },
    loading,
    resetForCountryChange: () => resetForCountryChange(main),
    clearFollows: () => clearFollows(follows),
    removeTalk: (talkId) => removeTalk(follows, talkId),
    talkDeleted(talkId) {
      for (const feed of Object.values(lists)) feed.remove(talkId);
    },
    cardsOf: (talkId) => Object.values(lists).flatMap((feed) => feed.card(talkId) ?? []),
    veilEmptyNotes(veiled) {
      for (const feed of Object.values(lists)) feed.veilEmptyNote(veiled);
    },
  };
}
