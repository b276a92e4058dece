// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createScreenSwitcher } from '../platform/screens.ts';
import { createFakeLifecycle } from '../platform/testing/fake-lifecycle.ts';
import {
  createFakeServer,
  json,
  refuse,
  settle,
  type FakeServer,
} from '../platform/testing/fake-server.ts';
import { createServerClient } from '../protocol/server-client.ts';
import { createFeedNotices, createStatusBanners } from '../shell/banners.ts';
import { createNavigation, type Navigation } from '../shell/navigation.ts';
import { loadAppMarkup } from '../shell/testing/markup.ts';
import { createFragment } from '../shell/fragment.ts';
import type { LocalStore } from '../store/local-store.ts';
import { createFeeds, type Feeds } from './feeds.ts';
import { createPage } from '../shell/feed-page.ts';
import { createFeedScreens, type FeedGeometry, type ScrollStop } from './screens.ts';
import { cardIds, shown, talk } from './testing/feed-world.ts';

/**
 * The handles a test works through, rebuilt before each one. State, feeds and navigation are the
 * very objects the screens hold, so flipping `state.online` or a page's gate takes effect at the
 * next event without any call.
 */
interface World {
  server: FakeServer;
  state: ReturnType<typeof makeState>;
  feeds: Feeds;
  nav: Navigation;
  geo: {
    windowHeight: number;
    scrollY: number;
    cardTop: number;
    cardHeight: number;
    fieldTop: number;
  };
  /** One scroll stop of the window, as the platform would report it. */
  scrollStop(): void;
  /**
   * The search field from the loaded markup. Key releases are handled by reading its value, so a
   * test sets `value` before it dispatches the event.
   */
  field: HTMLInputElement;
}

/**
 * Without a `db`, the screens' lookup of unseen marks resolves to undefined, so neither a followed
 * load nor a join click marks any comment here.
 */
const store: Pick<LocalStore, 'showCode'> = {
  // Like the real store, the record arrives after the show hook has returned.
  showCode: (done) => void queueMicrotask(() => done({ token: 'device-token', model: 'and' })),
};

/**
 * `started` begins false, and home loads nothing until it is true. `page_number` 1 is home's
 * number, which the scroll rule compares before it acts.
 */
function makeState(db: LocalStore) {
  const setting = { url_path: 'http://test', db };
  return {
    online: true,
    started: false,
    page_number: 1,
    pages: [] as string[],
    frag: createFragment(),
    country_code: 'pl',
    word_join_talk: 'Join',
    language_code: 'en',
    pageMain: createPage('main', setting),
    pageFollows: createPage('follow', setting),
  };
}

let w: World;

beforeEach(() => {
  // Has to come first: building the feed screens throws when a feed area or `#searchInput` is not
  // in the document.
  loadAppMarkup();
  const server = createFakeServer();
  const client = createServerClient({
    post: server.post,
    url: () => 'http://test/a-mp-action.php',
  });
  const state = makeState(store as LocalStore);
  const banners = createStatusBanners(document);
  const feeds = createFeeds({
    doc: document,
    client,
    state,
    notices: createFeedNotices({ doc: document, state, banners }),
  });
  const screens = createScreenSwitcher(document);
  const nav = createNavigation({ doc: document, screens, state, lifecycle: createFakeLifecycle() });
  // With `scrollY` at 0 a pull can start straight away, since a touch counts only when the window
  // is at its top.
  const geo = { windowHeight: 640, scrollY: 0, cardTop: 0, cardHeight: 300, fieldTop: 0 };
  const field = document.getElementById('searchInput') as HTMLInputElement;
  const geometry: FeedGeometry = {
    windowHeight: () => geo.windowHeight,
    scrollY: () => geo.scrollY,
    // Every element but the field answers the same `cardTop`. It therefore serves as the first
    // card's top in home's rule and as the last card's top in the followed and search rules.
    top: (el) => (el === field ? geo.fieldTop : geo.cardTop),
    height: () => geo.cardHeight,
    // Writes back into `geo`, so a restored reading position can be read from `geo.scrollY`.
    scrollTo: (y) => {
      geo.scrollY = y;
    },
  };
  // Collects one entry per feed showing and drops none, so entries of ended showings stay beside
  // the current one, told apart by their signal.
  const stops: { fn: () => void; signal: AbortSignal }[] = [];
  const onScrollStop: ScrollStop = (fn, signal) => void stops.push({ fn, signal });
  const work = createFeedScreens({
    doc: document,
    state,
    feeds,
    store,
    geometry,
    onScrollStop,
    openTalk: (id, transition) => nav.openTalk(id, transition),
    touchTarget: document,
  });
  // The work is registered before the first `show('home')` below, so that showing already runs
  // home's work.
  nav.registerScreenWork('home', work.home);
  nav.registerScreenWork('follows', work.follows);
  nav.registerScreenWork('search', work.search);
  w = {
    server,
    state,
    feeds,
    nav,
    geo,
    field,
    scrollStop: () => {
      // Honours the signal as the platform's listener would. If a showing's signal were not
      // aborted when the screen is left, its old entry would run too and a second load would
      // appear in the counts.
      for (const stop of stops) if (!stop.signal.aborted) stop.fn();
    },
  };
  nav.show('home');
});

/**
 * Answers the newest request and leaves older ones open. After search and then home are shown,
 * that is home's load, while the search load stays unanswered. Throws when there is nothing to
 * answer, and waits so the cards are in place before the test goes on.
 */
async function answerLast(ids: readonly number[]) {
  const pending = w.server.pending[w.server.pending.length - 1];
  if (pending === undefined) throw new Error('nothing in flight');
  pending.release(json({ data: ids.map((id) => talk(id)) }));
  await settle();
}

/**
 * Operation and feed type in the order sent, such as `giveOldTalks main`, so one comparison checks
 * what was asked, how often and in which order.
 */
const sentKinds = () => w.server.requests.map((r) => `${r.operation} ${r.field('qv_type')}`);

describe('home screen', () => {
  it('asks nothing at launch, then loads at each showing while the main feed has no talk', async () => {
    expect(w.server.requests).toHaveLength(0);
    w.nav.normalize();
    w.nav.show('search');
    w.nav.show('home');
    expect(w.server.sent('giveTalks').map((r) => r.field('qv_type'))).toEqual(['search', 'main']);
    // An empty answer leaves the feed without a talk, so the next showing of home asks a second
    // time. The answer holding talk 5 further down ends that, and the count stays at 2.
    await answerLast([]);
    w.nav.show('search');
    w.nav.show('home');
    expect(w.server.sent('giveTalks').filter((r) => r.field('qv_type') === 'main')).toHaveLength(2);
    await answerLast([5]);
    w.nav.show('search');
    w.nav.show('home');
    expect(w.server.sent('giveTalks').filter((r) => r.field('qv_type') === 'main')).toHaveLength(2);
  });

  it('asks for older talks past the end and newer ones at the top, by the worked numbers', async () => {
    w.nav.normalize();
    w.nav.show('search');
    w.nav.show('home');
    await answerLast([7, 5, 3]);
    // Cuts off the loads sent by the showings, so that the comparison at the end covers the two
    // scroll stops alone.
    const before = w.server.requests.length;
    // A first card 300 px above the window's top, with a last card 250 px high, makes home's rule
    // answer `older`. The second set, with the card at 100 and the window scrolled by 20, makes it
    // ask for newer talks.
    Object.assign(w.geo, { windowHeight: 640, cardTop: -300, cardHeight: 250, scrollY: 900 });
    w.scrollStop();
    await answerLast([2]);
    Object.assign(w.geo, { cardTop: 100, cardHeight: 300, scrollY: 20 });
    w.scrollStop();
    expect(sentKinds().slice(before)).toEqual(['giveOldTalks main', 'giveNewTalks main']);
  });

  it('runs its rule once per stop after several showings, and not at all on another screen', async () => {
    w.nav.normalize();
    for (let i = 0; i < 3; i++) {
      w.nav.show('search');
      w.nav.show('home');
    }
    await answerLast([7]);
    // Counts main loads alone, because showing the search screen sends a load of its own that
    // would blur the number.
    const mainLoads = () => w.server.requests.filter((r) => r.field('qv_type') === 'main').length;
    const before = mainLoads();
    Object.assign(w.geo, { cardTop: 100, cardHeight: 300, scrollY: 20 });
    w.nav.show('search');
    w.scrollStop();
    expect(mainLoads()).toBe(before);
    w.nav.show('home');
    // Home has been shown five times by now, counting the launch, so five entries were collected
    // for it. One more main load means that one of them acted.
    w.scrollStop();
    expect(mainLoads()).toBe(before + 1);
  });

  it('sends nothing on a scroll stop while offline', async () => {
    w.nav.normalize();
    w.nav.show('search');
    w.nav.show('home');
    await answerLast([7]);
    w.state.online = false;
    const before = w.server.requests.length;
    // The same card numbers that ask for older talks when online. The rule is still worked out
    // offline; it is the step acting on its answer that stops.
    Object.assign(w.geo, { cardTop: -300, cardHeight: 250 });
    w.scrollStop();
    expect(w.server.requests.length).toBe(before);
  });
});

describe('follows screen', () => {
  it('reads the token, then loads; only a last card in full view asks for older talks', async () => {
    w.nav.show('follows');
    expect(w.server.requests).toHaveLength(0);
    // Lets the queued token record arrive. The load is sent from that callback, which is why no
    // request exists on the line before.
    await settle();
    expect(w.server.sent('giveTalks')[0]?.field('qv_token')).toBe('device-token');
    await answerLast([6, 5]);

    // The last card ends at 400 + 250 = 650, below the 600 px window, so nothing is asked. Moved
    // to 300 it ends at 550, inside the window, and the older load goes out.
    Object.assign(w.geo, { windowHeight: 600, cardTop: 400, cardHeight: 250, scrollY: 0 });
    w.scrollStop();
    expect(w.server.sent('giveOldTalks')).toHaveLength(0);

    Object.assign(w.geo, { cardTop: 300 });
    w.scrollStop();
    expect(w.server.sent('giveOldTalks')[0]?.field('qv_token')).toBe('device-token');
    expect([
      shown(document, 'folow_loading_top'),
      shown(document, 'follow_loading_bottom'),
    ]).toEqual([true, true]);
  });

  it('shows its indicators but sends nothing when an earlier failure closed the gate', async () => {
    w.nav.show('follows');
    await settle();
    await answerLast([6]);
    // Shuts the older-talks gate by hand instead of playing through a failed load.
    w.feeds.follows.page.let_old_talks = 0;
    Object.assign(w.geo, { windowHeight: 600, cardTop: 300, cardHeight: 250 });
    w.scrollStop();
    expect(w.server.sent('giveOldTalks')).toHaveLength(0);
    // The screen shows the bottom indicator before it calls the pager, so a load turned down by
    // the gate still leaves it visible.
    expect(shown(document, 'follow_loading_bottom')).toBe(true);
  });
});

describe('search screen', () => {
  it('searches the kept word at a new showing; the old cards stay until its answer', async () => {
    w.nav.show('search');
    w.field.value = 'cat';
    w.field.dispatchEvent(new KeyboardEvent('keyup', { key: 't' }));
    // Answers the load for `cat`. The load with the empty word, sent when the screen was shown,
    // stays open.
    await answerLast([4, 3]);
    w.nav.show('home');
    w.nav.show('search');
    const sent = w.server.sent('giveTalks');
    // The empty word is from the first showing, the first `cat` from the key release, and the
    // second from the new showing, which starts its search with whatever the field holds.
    expect(sent.map((r) => r.field('qv_keyword'))).toEqual(['', 'cat', 'cat']);
    expect(cardIds(document, 'search')).toEqual(['4', '3']);
    await answerLast([9]);
    expect(cardIds(document, 'search')).toEqual(['9']);
  });

  it('sends one initial load per key release however often shown, even for a cursor key', () => {
    for (let i = 0; i < 3; i++) {
      w.nav.show('search');
      w.nav.show('home');
    }
    w.nav.show('search');
    const before = w.server.sent('giveTalks').length;
    // The listener does not look at which key it was or whether the text changed. Four showings
    // each added a listener tied to their own signal, and a single extra load shows that the first
    // three are gone.
    w.field.dispatchEvent(new KeyboardEvent('keyup', { key: 'ArrowLeft' }));
    expect(w.server.sent('giveTalks').length).toBe(before + 1);
  });

  it('still sends on key release while offline, and the failure shows no banner', async () => {
    w.state.online = false;
    w.nav.show('search');
    expect(w.server.requests).toHaveLength(0);
    // An ampersand and a Cyrillic letter check that the word reaches the request unchanged.
    w.field.value = 'a & б';
    w.field.dispatchEvent(new KeyboardEvent('keyup', { key: 'б' }));
    expect(w.server.sent('giveTalks')[0]?.field('qv_keyword')).toBe('a & б');
    w.server.pending[0]?.release({ refuse: true });
    await settle();
    expect(shown(document, 'search_loading_top')).toBe(false);
    expect(document.querySelector<HTMLElement>('#search .server_error')?.hidden).toBe(true);
  });

  it('asks for older talks past the last card and newer ones while the field rests at the top', async () => {
    w.nav.show('search');
    await answerLast([5, 4]);
    Object.assign(w.geo, { windowHeight: 600, cardTop: 300, cardHeight: 250, fieldTop: 45 });
    w.scrollStop();
    await answerLast([]);
    // The last card now ends at 650, past the window, so no older talks are due. The field's place
    // in the content is 45 + 0 = 45 here and 20 + 30 = 50 at the next stop; the two stops together
    // send one newer load.
    Object.assign(w.geo, { cardTop: 400, fieldTop: 45, scrollY: 0 });
    w.scrollStop();
    await answerLast([]);
    Object.assign(w.geo, { fieldTop: 20, scrollY: 30 });
    w.scrollStop();
    expect(sentKinds()).toEqual(['giveTalks search', 'giveOldTalks search', 'giveNewTalks search']);
  });
});

describe('offline scroll stops on the followed and search screens', () => {
  it.each([
    ['follows', { cardTop: 300, fieldTop: 400 }],
    ['search past the last card', { cardTop: 300, fieldTop: 400 }],
    ['search at the top', { cardTop: 400, fieldTop: 20 }],
  ] as const)('on %s send nothing', async (name, at) => {
    // The row's name also picks the screen, so a new row for the followed feed must begin with
    // `follows`.
    const screen = name.startsWith('follows') ? 'follows' : 'search';
    w.nav.show(screen);
    await settle();
    // The cards must be there before going offline. With an empty feed the rules get null instead
    // of positions, and the case would not test the offline check.
    await answerLast([6, 5]);
    w.state.online = false;
    const before = w.server.requests.length;
    Object.assign(w.geo, { windowHeight: 600, cardHeight: 250, scrollY: 0, ...at });
    w.scrollStop();
    await settle();
    expect(w.server.requests.length).toBe(before);
  });
});

describe('join buttons', () => {
  it('write the talk id into talk_id and show the talk screen', async () => {
    w.nav.normalize();
    w.nav.show('search');
    w.nav.show('home');
    await answerLast([12]);
    const join = w.feeds.main.list.first()?.getElementsByClassName('get_article')[0];
    // Clicks the node inside the button, so the delegated listener has to climb from the event's
    // target to `.get_article` to find the talk's id.
    (join?.firstChild as HTMLElement).click();
    expect((document.getElementById('talk_id') as HTMLInputElement).value).toBe('12');
    expect(w.state.pages.at(-1)).toBe('articles-12');
  });
});

describe('a feed whose load failed', () => {
  // Text of the visible note that carries a retry control, or null if there is none. Looking for
  // the control keeps out other empty notes, such as the offer to write the first talk.
  const unloaded = (screen: string) => {
    const note = [...document.querySelectorAll<HTMLElement>(`#${screen} .empty_note`)].find(
      (n) => n.querySelector('.retry_feed') && !n.hidden,
    );
    return note?.querySelector('.empty_text')?.textContent ?? null;
  };

  it('says the talks could not be loaded and loads again from its note, which goes with the answer', async () => {
    w.nav.normalize();
    w.nav.show('search');
    w.nav.show('home');
    w.server.pending.at(-1)?.release(refuse);
    await settle();
    expect(unloaded('home')).toBe('The talks could not be loaded.');
    document.querySelector<HTMLElement>('#home .retry_feed')!.click();
    expect(w.server.sent('giveTalks').filter((r) => r.field('qv_type') === 'main')).toHaveLength(2);
    await answerLast([4, 2]);
    expect(unloaded('home')).toBeNull();
    expect(cardIds(document, 'main')).toEqual(['4', '2']);
  });

  it('a search offline says so in place of the cards of an earlier search', async () => {
    w.nav.show('search');
    await answerLast([9, 8]);
    w.state.online = false;
    w.field.value = 'rain';
    w.field.dispatchEvent(new KeyboardEvent('keyup', { key: 'n' }));
    w.server.pending.at(-1)?.release(refuse);
    await settle();
    // Online the earlier cards stay until the new answer; a refused search takes them away, so
    // they can't pass for results of `rain`.
    expect(cardIds(document, 'search')).toEqual([]);
    expect(unloaded('search')).toBe('You are offline, so no talks could be loaded.');
    // Shown again offline, it says so at once.
    w.nav.show('home');
    // No waiting is needed here: an offline showing sends nothing and writes the note directly.
    w.nav.show('search');
    expect(unloaded('search')).toBe('You are offline, so no talks could be loaded.');
  });
});

describe('an empty main feed', () => {
  it('offers to write the first talk, which opens the add-talk screen once normal mode began', async () => {
    w.nav.normalize();
    w.nav.show('search');
    w.nav.show('home');
    await answerLast([]);
    const offer = document.querySelector<HTMLElement>('#home .empty_note .write_first')!;
    expect(offer.textContent).toBe('Write the first talk');
    // The feed's listener passes this click on to the add-talk button in home's header. Navigation
    // wires that button when normal mode begins, hence `normalize()` at the start.
    offer.click();
    expect(w.state.page_number).toBe(5);
  });
});

describe('reading position', () => {
  // Goes by way of search so that home is shown anew after normal mode began; the launch showing
  // came too early to load.
  async function homeWith(ids: number[]): Promise<void> {
    w.nav.normalize();
    w.nav.show('search');
    w.nav.show('home');
    await answerLast(ids);
  }
  const joinFirst = () =>
    (w.feeds.main.list.first()?.getElementsByClassName('get_article')[0] as HTMLElement).click();

  it('coming back from a talk, the feed is where it was read, not at its top', async () => {
    await homeWith([12, 11, 10]);
    // Set without a scroll stop, so 1350 can be remembered only by the join click itself. The 0
    // set afterwards plays the talk screen's own position.
    w.geo.scrollY = 1350;
    joinFirst();
    w.geo.scrollY = 0;
    w.nav.backStep();
    expect(w.state.page_number).toBe(1);
    expect(w.geo.scrollY).toBe(1350);
  });

  it('keeps the position of the last scroll stop when the screen is left another way', async () => {
    await homeWith([12, 11, 10]);
    // The position is stored before the scroll rule runs, so 700 is kept whatever the rule
    // answers. The 40 set on the settings screen must not replace it.
    Object.assign(w.geo, { scrollY: 700, cardTop: -100, cardHeight: 100, windowHeight: 100 });
    w.scrollStop();
    w.nav.show('settings');
    w.geo.scrollY = 40;
    w.nav.show('home');
    expect(w.geo.scrollY).toBe(700);
  });

  it('starts afresh where the feed was emptied since, and the search feed always does', async () => {
    await homeWith([12, 11]);
    w.geo.scrollY = 900;
    joinFirst();
    // Emptying the feeds moves the list to another generation. The kept 900 belongs to the earlier
    // one, so the next showing leaves the window alone.
    w.feeds.resetForCountryChange();
    w.geo.scrollY = 0;
    w.nav.show('home');
    expect(w.geo.scrollY).toBe(0);

    w.nav.show('search');
    await answerLast([3, 2]);
    w.geo.scrollY = 500;
    // A join click in the search feed stores no position, so the 500 is not brought back.
    (w.feeds.search()?.list.first()?.querySelector('.get_article') as HTMLElement).click();
    w.geo.scrollY = 0;
    w.nav.backStep();
    expect(w.geo.scrollY).toBe(0);
  });
});

describe('pull to refresh', () => {
  // A plain event with `touches` attached is enough, since the indicator reads just the first
  // touch's `clientY`. Without `y` the list is empty, as when the finger has been lifted.
  const touch = (type: string, y?: number) =>
    document.dispatchEvent(
      Object.assign(new Event(type), { touches: y === undefined ? [] : [{ clientY: y }] }),
    );
  // Leaves the finger down, so a test can look at the indicator before it sends `touchend`. The
  // indicator opens by half of `by`.
  const pull = (by: number) => {
    touch('touchstart', 100);
    touch('touchmove', 100 + by / 2);
    touch('touchmove', 100 + by);
  };
  const indicator = (screen: string) => {
    const found = document.querySelector<HTMLElement>(`#${screen} .pull_refresh`)!;
    return found.hidden ? 'hidden' : `${found.dataset['phase']}: ${found.textContent}`;
  };

  // Gives home two cards, because a pull on a feed without cards asks for the first page instead
  // of newer talks. Normal mode is needed too: before it, home turns the refresh down.
  beforeEach(async () => {
    w.nav.normalize();
    w.nav.show('search');
    w.nav.show('home');
    await answerLast([7, 5]);
  });

  it('pulling down at the top shows how far to pull, and letting go asks for newer talks once', async () => {
    const before = w.server.requests.length;
    // 60 px of travel opens the indicator by 30, short of the 56 threshold. 140 px opens it by 70,
    // which arms it and is still under the 88 limit.
    pull(60);
    expect(indicator('home')).toBe('pulling: Pull to look for newer talks');
    pull(140);
    expect(indicator('home')).toBe('armed: Release to look for newer talks');
    touch('touchend');
    expect(indicator('home')).toBe('refreshing: Looking for newer talks…');
    // While a refresh is out, a new touch records no starting point, so this pull and its release
    // do nothing. The scroll stop after it adds no request either.
    pull(140);
    touch('touchend');
    w.scrollStop();
    expect(sentKinds().slice(before)).toEqual(['giveNewTalks main']);
    expect(w.server.sent('giveNewTalks')[0]?.field('qv_new_talk_id')).toBe('7');
    await answerLast([9]);
    expect(indicator('home')).toBe('hidden');
    expect(cardIds(document, 'main')).toEqual(['9', '7', '5']);
  });

  it('a short pull, a pull away from the top, or a pull offline asks for nothing', async () => {
    const before = w.server.requests.length;
    pull(60);
    touch('touchend');
    w.geo.scrollY = 300;
    pull(200);
    touch('touchend');
    w.geo.scrollY = 0;
    w.state.online = false;
    // Half of 200 is 100, held at 88, so the pull does arm; the connection is checked on release,
    // which then just closes the indicator.
    pull(200);
    touch('touchend');
    expect(w.server.requests.length).toBe(before);
    expect(indicator('home')).toBe('hidden');
  });

  it('the indicator goes when the refresh fails, and a later pull asks again', async () => {
    pull(200);
    touch('touchend');
    w.server.pending.at(-1)?.release(refuse);
    await settle();
    expect(indicator('home')).toBe('hidden');
    pull(200);
    touch('touchend');
    expect(indicator('home')).toBe('refreshing: Looking for newer talks…');
    expect(w.server.sent('giveNewTalks')).toHaveLength(2);
  });

  it('the indicator goes at once where a version notice shut the newer-talks gate', async () => {
    pull(200);
    touch('touchend');
    // An answer with `error` set shuts the gate for newer talks. On the second pull the pager
    // reports that nothing was started, so the release closes the indicator itself, with no answer
    // to wait for.
    w.server.pending.at(-1)?.release(json({ error: 1, message_to_user: 'Update', data: [] }));
    await settle();
    expect(indicator('home')).toBe('hidden');
    pull(200);
    touch('touchend');
    expect(indicator('home')).toBe('hidden');
    expect(w.server.sent('giveNewTalks')).toHaveLength(1);
  });

  it('a pull while a scroll stop’s newer load is out waits for that one instead of sending another', async () => {
    Object.assign(w.geo, { cardTop: 100, cardHeight: 300, scrollY: 0 });
    w.scrollStop();
    const before = w.server.requests.length;
    pull(200);
    touch('touchend');
    // The indicator stays although nothing new was sent: the pager accepted the pull, and its
    // completion runs when the scroll stop's load is answered. Had the pager refused, the
    // indicator would be hidden by now.
    expect(indicator('home')).toBe('refreshing: Looking for newer talks…');
    expect(w.server.requests.length).toBe(before);
    await answerLast([8]);
    expect(indicator('home')).toBe('hidden');
  });

  it('an empty followed feed asks for its first page again', async () => {
    w.nav.show('follows');
    await settle();
    await answerLast([]);
    // All three screens listen on the same document, so it is the showing's signal that lets the
    // followed feed alone react to this pull.
    pull(200);
    touch('touchend');
    expect(sentKinds().at(-1)).toBe('giveTalks follow');
  });
});
