/**
 * The three feed screens' own work: what each showing loads, the scroll rule run at each
 * scroll stop, the search field, and the join buttons of every card. Each showing's
 * listeners take that showing's signal, so however often a screen has been shown, one scroll
 * stop or key release acts once.
 */
import { onScrollStop as platformScrollStop } from '../platform/screens.ts';
import type { ScreenId, Transition } from '../platform/screens.ts';
import type { LocalStore } from '../store/local-store.ts';
import type { ExtraWordsState } from '../i18n/extra-words.ts';
import { refreshShownTimes } from '../i18n/shown-times.ts';
import { hasNoTalk, type Feeds } from './feeds.ts';
import { RETRY_FEED, type FeedList } from './feed-list.ts';
import type { UnseenMarks } from './unseen-marks.ts';
import type { FeedPager } from './pager.ts';
import { createPullIndicator, type PullIndicator, type Refresh } from './pull-refresh.ts';
import {
  followsScrollLoad,
  homeScrollLoad,
  searchScrollLoad,
  type ScrollLoad,
} from './scroll-rules.ts';

/** The app state the screens read. */
export interface FeedScreensState extends ExtraWordsState {
  readonly online: boolean;
  /** The language the cards' times are said in. */
  readonly language_code: string;
  readonly started: boolean;
  readonly page_number: number;
  readonly frag: { readonly on: boolean };
}

/** Positions and sizes in CSS pixels of the window. */
export interface FeedGeometry {
  windowHeight(): number;
  scrollY(): number;
  /** Window position of an element's top edge. */
  top(el: Element): number;
  height(el: Element): number;
  scrollTo(y: number): void;
}

export function windowGeometry(win: Window): FeedGeometry {
  return {
    windowHeight: () => win.innerHeight,
    scrollY: () => win.scrollY,
    top: (el) => el.getBoundingClientRect().top,
    height: (el) => el.getBoundingClientRect().height,
    scrollTo: (y) => win.scrollTo(0, y),
  };
}

export type ScrollStop = (fn: () => void, signal: AbortSignal) => void;

export interface FeedScreensDeps {
  readonly doc: Document;
  readonly state: FeedScreensState;
  readonly feeds: Feeds;
  /**
   * Where the followed screen reads the device record's token, and keeps how many comments
   * of each followed talk were seen (none kept without a database).
   */
  readonly store: Pick<LocalStore, 'showCode'> & Partial<Pick<LocalStore, 'db'>>;
  readonly geometry: FeedGeometry;
  /** Reports each time the window's scrolling comes to rest, until the signal aborts. */
  readonly onScrollStop: ScrollStop;
  /** Writes the id into `talk_id` and shows `articles`. */
  readonly openTalk: (talkId: string, transition: Transition) => void;
  /** Where pulls to refresh are felt: the window. */
  readonly touchTarget: EventTarget;
  /** The clock the cards' times are read against; the device's own unless told. */
  readonly now?: () => Date;
}

export function windowScrollStop(win: Window): ScrollStop {
  return (fn, signal) => platformScrollStop(win, fn, { signal });
}

/** One screen's work for one showing; the navigation runs it after keeping the history. */
export interface FeedScreenWork {
  show(signal: AbortSignal): void;
}

export interface FeedScreens {
  readonly home: FeedScreenWork;
  readonly follows: FeedScreenWork;
  readonly search: FeedScreenWork;
}

const SCREEN_NUMBER = { home: 1, follows: 2, search: 3 } as const;

type FeedScreenId = keyof typeof SCREEN_NUMBER;

/** Where a feed was read last, and in which of its generations. */
interface ReadingPosition {
  readonly y: number;
  readonly generation: number;
}

export function createFeedScreens(deps: FeedScreensDeps): FeedScreens {
  const { doc, state, feeds, geometry } = deps;

  const pulls = Object.fromEntries(
    (['home', 'follows', 'search'] as const).map((screen) => {
      const area = doc.getElementById(screen)?.getElementsByClassName('div_talks')[0];
      if (!area) throw new Error(`#${screen} has no feed area`);
      const pull = createPullIndicator(doc, area, {
        state,
        target: deps.touchTarget,
        scrollY: geometry.scrollY,
      });
      return [screen, pull];
    }),
  ) as Record<FeedScreenId, PullIndicator>;

  /**
   * A pull asks for newer talks; a feed with no card yet has nothing to put them above, so
   * it asks for the initial load instead.
   */
  const refreshOf =
    (pager: () => FeedPager): Refresh =>
    (done) => {
      const p = pager();
      if (p.list.size > 0) return p.giveNewTalks(done);
      p.giveTalks(done);
      return true;
    };

  // Home and the followed feed keep their cards between showings, so a showing comes back
  // to where the last one was read, unless the feed was emptied since. The search feed
  // starts over at each showing.
  const positions = new Map<FeedScreenId, ReadingPosition>();
  const keepPosition = (screen: FeedScreenId, list: FeedList): void => {
    positions.set(screen, { y: geometry.scrollY(), generation: list.generation });
  };
  const restorePosition = (screen: FeedScreenId, list: FeedList): void => {
    const kept = positions.get(screen);
    // The walkthrough places the window itself.
    if (kept && kept.generation === list.generation && !state.frag.on) {
      geometry.scrollTo(kept.y);
    }
  };

  // The followed feed's marks of unseen comments load with its first showing.
  let unseenCode: Promise<UnseenMarks | undefined> | undefined;
  const unseenMarks = (): Promise<UnseenMarks | undefined> => {
    const db = deps.store.db;
    if (db === undefined) return Promise.resolve(undefined);
    unseenCode ??= import('./unseen-marks.ts').then(
      (code) => code.createUnseenMarks(db, state),
      () => {
        // Tried again at the next need.
        unseenCode = undefined;
        return undefined;
      },
    );
    return unseenCode;
  };
  const markFollowed = (signal: AbortSignal): void => {
    void unseenMarks().then((marks) => {
      if (!signal.aborted)
        marks?.mark([...doc.querySelectorAll<HTMLElement>('#follows .follow_talk')]);
    });
  };

  // A card kept from an earlier showing says how long ago as of now, not as of then.
  const freshTimes = (screen: FeedScreenId): void => {
    const element = doc.getElementById(screen);
    if (element) refreshShownTimes(element, deps.now?.() ?? new Date(), state.language_code);
  };

  const edges = (list: FeedList): { first: HTMLElement; last: HTMLElement } | null => {
    const first = list.first();
    const last = list.last();
    return first === undefined || last === undefined ? null : { first, last };
  };

  /** Runs a screen's rule at each scroll stop of this showing, while the screen is shown. */
  const onStop = (
    screen: FeedScreenId,
    signal: AbortSignal,
    rule: () => ScrollLoad,
    act: (load: ScrollLoad) => void,
    list?: FeedList,
  ): void => {
    deps.onScrollStop(() => {
      if (state.page_number !== SCREEN_NUMBER[screen]) return;
      if (list) keepPosition(screen, list);
      const load = rule();
      if (load !== 'none') act(load);
    }, signal);
  };

  const home: FeedScreenWork = {
    show(signal) {
      const main = feeds.main;
      if (!state.frag.on && state.online && hasNoTalk(main.page) && state.started) {
        main.giveTalks();
      }
      freshTimes('home');
      restorePosition('home', main.list);
      pulls.home.listen(signal, (done) =>
        state.started && !state.frag.on ? refreshOf(() => main)(done) : false,
      );
      onStop(
        'home',
        signal,
        () => {
          const cards = edges(main.list);
          return homeScrollLoad(
            cards && {
              firstTop: geometry.top(cards.first),
              lastHeight: geometry.height(cards.last),
              windowHeight: geometry.windowHeight(),
              scrollY: geometry.scrollY(),
            },
          );
        },
        (load) => {
          if (!state.online) return;
          if (load === 'older') main.giveOldTalks();
          else main.giveNewTalks();
        },
        main.list,
      );
    },
  };

  const follows: FeedScreenWork = {
    show(signal) {
      const pager = feeds.follows;
      deps.store.showCode((identity) => {
        pager.page.token = identity.token;
        if (state.online && hasNoTalk(pager.page)) pager.giveTalks(() => markFollowed(signal));
        else markFollowed(signal);
      });
      freshTimes('follows');
      restorePosition('follows', pager.list);
      pulls.follows.listen(
        signal,
        refreshOf(() => pager),
      );
      onStop(
        'follows',
        signal,
        () => {
          const cards = edges(pager.list);
          return followsScrollLoad(
            cards && {
              lastTop: geometry.top(cards.last),
              lastHeight: geometry.height(cards.last),
              windowHeight: geometry.windowHeight(),
            },
          );
        },
        () => {
          if (!state.online) return;
          // Shown even when the gate turns the load down; a later completion hides it.
          feeds.loading.show('loading_bottom');
          pager.giveOldTalks();
        },
        pager.list,
      );
    },
  };

  const field = doc.getElementById('searchInput');
  if (!(field instanceof HTMLInputElement)) throw new Error('#searchInput is missing');

  const search: FeedScreenWork = {
    show(signal) {
      const pager = feeds.newSearch(field.value);
      if (state.online) pager.giveTalks();
      else pager.list.sayUnloaded('offline');
      pulls.search.listen(
        signal,
        refreshOf(() => pager),
      );
      // Any key, also one that changes nothing, searches again; offline the load fails.
      field.addEventListener(
        'keyup',
        () => {
          pager.page.key = field.value;
          pager.giveTalks();
        },
        { signal },
      );
      onStop(
        'search',
        signal,
        () => {
          const cards = edges(pager.list);
          return searchScrollLoad(
            cards && {
              lastTop: geometry.top(cards.last),
              lastHeight: geometry.height(cards.last),
              windowHeight: geometry.windowHeight(),
              fieldContentTop: geometry.top(field) + geometry.scrollY(),
            },
          );
        },
        (load) => {
          if (!state.online) return;
          if (load === 'older') pager.giveOldTalks();
          else pager.giveNewTalks();
        },
      );
    },
  };

  // Join buttons: one delegated listener per feed list, for the whole run, so cards that
  // any load inserts later open their talk too.
  for (const screen of ['home', 'follows', 'search'] satisfies ScreenId[]) {
    const area = doc.getElementById(screen)?.getElementsByClassName('div_talks')[0];
    area?.addEventListener('click', (event) => {
      const origin = event.target;
      if (!(origin instanceof Element)) return;
      // An empty feed's offer to write the first talk does what the header's add-talk
      // button does, which navigation wires once normal mode begins.
      if (origin.closest('.write_first')) {
        doc.getElementById(screen)?.querySelector<HTMLElement>('.bar_top .add_talk_btn')?.click();
        return;
      }
      if (origin.closest(`.${RETRY_FEED}`)) {
        const pager =
          screen === 'search' ? feeds.search() : feeds[screen === 'home' ? 'main' : 'follows'];
        if (!pager) return;
        if (state.online) pager.giveTalks();
        else pager.list.sayUnloaded('offline');
        return;
      }
      const join = origin.closest<HTMLElement>('.get_article');
      const talkId = join?.dataset['id'];
      if (talkId === undefined) return;
      if (screen !== 'search')
        keepPosition(screen, feeds[screen === 'home' ? 'main' : 'follows'].list);
      const card = join?.closest<HTMLElement>('.follow_talk');
      if (card) void unseenMarks().then((marks) => marks?.read(card));
      deps.openTalk(talkId, 'slide');
    });
  }

  return { home, follows, search };
}
