import type { Transition } from '../platform/screens.ts';
import type { ServerClient } from '../protocol/server-client.ts';
import type { FeedNotices } from '../shell/banners.ts';
import type { Navigation } from '../shell/navigation.ts';
import type { AppState } from '../shell/state.ts';
import { createFeeds, type Feeds } from './feeds.ts';
import { createFeedScreens, windowGeometry, windowScrollStop } from './screens.ts';
import { loadTimes } from '../i18n/shown-times.ts';
import { firstCardShown } from '../shell/first-card.ts';
import type { Timers } from '../platform/timers.ts';

/** Without a first card by then (offline, an empty feed), the times' words load anyway. */
const TIMES_LATEST_MS = 5000;
/** After the first card, the times' words wait this long more. */
const TIMES_AFTER_CARD_MS = 500;

export interface FeedWiring {
  readonly doc: Document;
  readonly win: Window;
  readonly timers: Pick<Timers, 'setTimeout'>;
  readonly state: AppState;
  readonly client: ServerClient;
  readonly navigation: Pick<Navigation, 'registerScreenWork'> & {
    openTalk(talkId: string, transition?: Transition): void;
  };
  readonly notices: FeedNotices;
}

/**
 * Builds the three feeds on the app state's pagers and registers the feed screens' work with
 * the navigation. Call at the load stage after the navigation exists; the returned feeds are
 * what the online event, the returning start and the resets call.
 */
export function installFeeds(wiring: FeedWiring): Feeds {
  const { doc, win, state, client, navigation, notices } = wiring;
  const feeds = createFeeds({ doc, client, state, notices });
  const work = createFeedScreens({
    doc,
    state,
    feeds,
    store: state.pageFollows.db,
    geometry: windowGeometry(win),
    onScrollStop: windowScrollStop(win),
    openTalk: (talkId, transition) => navigation.openTalk(talkId, transition),
    touchTarget: win,
  });
  navigation.registerScreenWork('home', work.home);
  navigation.registerScreenWork('follows', work.follows);
  navigation.registerScreenWork('search', work.search);
  // The words that say how long ago a card's talk was written follow the first card, past
  // its first frames, so that their code does not compete with the first screen's.
  void firstCardShown(doc, TIMES_LATEST_MS)
    .then(
      () =>
        new Promise((resolve) =>
          wiring.timers.setTimeout(() => resolve(undefined), TIMES_AFTER_CARD_MS),
        ),
    )
    .then(() =>
      loadTimes(
        doc,
        () => new Date(),
        () => state.language_code,
      ),
    );
  return feeds;
}
