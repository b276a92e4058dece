/*
 * Sets up feeds for tests: the app's markup is loaded into a document, and real lists, notices,
 * loading indicators and pagers are built over it, with a fake server answering the client's
 * posts. One state object, one client and one set of lists are shared by all the pagers a world
 * makes, so a test steers them through `state` and `server` and then checks the page. The helpers
 * at the end make talks and read back which cards and elements are there.
 */
import { loadAppMarkup } from '../../shell/testing/markup.ts';
import { createPage } from '../../shell/feed-page.ts';
import type { FeedName } from '../../shell/feed-page.ts';
import { createFeedList, type FeedList } from '../feed-list.ts';
import { createLoadingIndicators } from '../loading.ts';
import { createFeedPager, type FeedPager, type PagerDeps } from '../pager.ts';
import { createServerClient } from '../../protocol/server-client.ts';
import { createFakeServer, type FakeServer } from '../../platform/testing/fake-server.ts';
import { createFeedNotices, createStatusBanners, type StatusBanners } from '../../shell/banners.ts';
import type { LocalStore } from '../../store/local-store.ts';
import type { Talk } from '../../protocol/feed-answers.ts';

export interface FeedWorld {
  readonly server: FakeServer;
  /**
   * The fields can be changed in place, but the object itself stays the same one the notices and
   * pagers were given.
   */
  readonly state: {
    online: boolean;
    country_code: string;
    word_join_talk: string;
    frag: { on: boolean };
  };
  readonly banners: StatusBanners;
  readonly lists: Readonly<Record<FeedName, FeedList>>;
  readonly deps: (name: FeedName) => PagerDeps;
  /**
   * Each call makes a new page and pager, while two pagers of one feed still share that feed's
   * list.
   */
  pager(name: FeedName, db?: LocalStore): FeedPager;
}

/**
 * Pagers never touch the store; only the followed screen reads the device record through
 * it, and its tests pass a store of their own. Any use here is a test mistake and throws.
 */
const noStore = new Proxy({} as LocalStore, {
  // Calling a method first reads it, so this throws before any call; merely handing the proxy on
  // does not.
  get() {
    throw new Error('this test gave the pager no local store');
  },
});

export function createFeedWorld(doc: Document = document): FeedWorld {
  loadAppMarkup(doc);
  const server = createFakeServer();
  const client = createServerClient({
    post: server.post,
    url: () => 'http://test/a-mp-action.php',
  });
  const state = {
    online: true,
    country_code: 'pl',
    word_join_talk: 'Join',
    language_code: 'en',
    frag: { on: false },
  };
  const banners = createStatusBanners(doc);
  const notices = createFeedNotices({ doc, state, banners });
  const loading = createLoadingIndicators(doc);
  const lists = {
    main: createFeedList(doc, 'main'),
    follow: createFeedList(doc, 'follow'),
    search: createFeedList(doc, 'search'),
  };
  const deps = (name: FeedName): PagerDeps => ({
    doc,
    client,
    state,
    notices,
    loading,
    list: lists[name],
  });
  return {
    server,
    state,
    banners,
    lists,
    deps,
    // The throwing store steps in only when `db` is left out.
    pager: (name, db = noStore) =>
      createFeedPager(createPage(name, { url_path: 'http://test', db }), deps(name)),
  };
}

export function talk(id: number, over: Partial<Talk> = {}): Talk {
  return {
    id,
    title: `Talk ${id}`,
    content: `About ${id}`,
    date: '2024/05/01',
    mask_count: 1,
    follow_count: 0,
    comment_count: 0,
    ...over,
  };
}

/** Talk ids of a feed's cards, top to bottom. */
export function cardIds(doc: Document, feed: FeedName): string[] {
  // Follows document order; a card without an id gives an empty string, so it still shows up in
  // the comparison.
  return [...doc.getElementsByClassName(`${feed}_talk`)].map(
    (card) => (card as HTMLElement).dataset['id'] ?? '',
  );
}

/**
 * Looks at the element's own `hidden` alone: a hidden ancestor or a style rule does not count. An
 * unknown id throws, so that a typing error cannot pass as "not shown".
 */
export function shown(doc: Document, id: string): boolean {
  const found = doc.getElementById(id);
  if (found === null) throw new Error(`no #${id}`);
  return !found.hidden;
}
