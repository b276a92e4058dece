// @vitest-environment jsdom
// jsdom: the unblock word is rich text, which the sanitiser does not trust happy-dom with.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createScreenSwitcher, SCROLL_QUIET_MS } from '../platform/screens.ts';
import { createFakeLifecycle } from '../platform/testing/fake-lifecycle.ts';
import {
  answer,
  createFakeServer,
  json,
  refuse,
  settle,
  type FakeServer,
} from '../platform/testing/fake-server.ts';
import { createServerClient } from '../protocol/server-client.ts';
import { createStatusBanners } from '../shell/banners.ts';
import { createNavigation, type Navigation } from '../shell/navigation.ts';
import { loadAppMarkup } from '../shell/testing/markup.ts';
import { userScroll } from '../platform/testing/user-scroll.ts';
import { createBlockedScreen } from './blocked-screen.ts';

/**
 * Drives the blocked texts screen in jsdom with the app's own navigation, server client and
 * banners, while the server, the lifecycle, the scroll target and the row geometry are controlled
 * by the tests. A test scripts answers, shows `blocked_texts`, taps or scrolls, then compares the
 * offsets sent and the rows left in the panel. Answers have to be queued or given as rules before
 * the action that sends the request, because a request that finds none hangs in `pending`. After
 * each action `settle` has to run before the page is read, since answers arrive through promises.
 * `f` is built anew for each test, under fake timers.
 */
const WINDOW_HEIGHT = 800;
const ROW_HEIGHT = 50;

interface Fixture {
  readonly server: FakeServer;
  readonly nav: Navigation;
  /**
   * The very object the navigation and the screen were given, so a test changes it in place to go
   * offline or to have another page number current.
   */
  readonly state: { online: boolean; page_number: number };
  /** Where the last entry row's top stands on the page; the window is not scrolled. */
  lastRowTop: number;
  scrollStop(): Promise<void>;
}

function setUp(): Fixture {
  loadAppMarkup(document);
  const server = createFakeServer();
  // A bare event target: the only scrolling the screen hears is what `scrollStop` dispatches.
  const scrollTarget = new EventTarget();
  const state = {
    token: 'tok',
    online: true,
    page_number: 1,
    pages: [] as string[],
    started: true,
    frag: { on: false },
    word_ghost: 'Ghost',
    word_writer: 'Writer',
    word_you: 'You',
    word_block: 'Block',
    word_unblock: 'Unblock',
  };
  const nav = createNavigation({
    doc: document,
    screens: createScreenSwitcher(document),
    state,
    lifecycle: createFakeLifecycle(),
  });
  // The geometry reads `lastRowTop` through this object at each call, so a test may move the last
  // row after the screen has been created.
  const fixture: Fixture = {
    server,
    nav,
    state,
    lastRowTop: 0,
    // The stop is reported only after a quiet spell, so the fake clock is moved on by that long;
    // the page request it causes is then completed by `settle`. Works only while fake timers are
    // installed.
    async scrollStop() {
      userScroll(scrollTarget);
      await vi.advanceTimersByTimeAsync(SCROLL_QUIET_MS);
      await settle();
    },
  };
  nav.registerScreenWork(
    'blocked_texts',
    createBlockedScreen({
      doc: document,
      state,
      client: createServerClient({ post: server.post, url: () => '/a-mp-action.php' }),
      banners: createStatusBanners(document),
      geometry: {
        // jsdom does no layout, so positions are supplied here. With the default top of 0 the last
        // row ends at 50, well inside the window of 800, and a scroll stop is therefore free to
        // ask for a further page.
        windowHeight: () => WINDOW_HEIGHT,
        scrollY: () => 0,
        pageTop: () => fixture.lastRowTop,
        height: () => ROW_HEIGHT,
      },
      scrollTarget,
    }),
  );
  nav.show('home');
  return fixture;
}

/**
 * The default title follows from the talk id, so entries of one talk agree on it unless a test
 * names another.
 */
const entry = (talk_id: number, mask: string, title = `Talk ${talk_id}`) => ({
  talk_id,
  mask,
  title,
});
const panel = () => document.getElementById('blocked_text_panel') as HTMLElement;
const loading = () => document.getElementById('block_loading') as HTMLElement;
/** The list as the user sees it: visible titles and entry labels, in order. */
const seen = () =>
  [...panel().children]
    .filter((row) => !(row as HTMLElement).hidden)
    .map((row) =>
      row.classList.contains('blocked_text_title')
        ? `# ${row.textContent}`
        : (row.querySelector('.blocked_text_label')?.textContent ?? ''),
    );
/**
 * In page order, one per entry row, looked up afresh at each call: after a removal the same index
 * means a different entry.
 */
const unblockButtons = () => [...panel().querySelectorAll<HTMLElement>('.unblock_button')];
/**
 * Every page request sent so far, in order and as strings, including those that failed or still
 * hang.
 */
const offsets = (server: FakeServer) =>
  server.sent('getBlockedTexts').map((r) => r.field('qv_get_blocked_texts_limit'));
/**
 * A banner element that is missing gives undefined here and so counts as not shown.
 */
const shownBanner = (kind: string) =>
  document.querySelector<HTMLElement>(`#home .${kind}`)?.hidden === false;

let f: Fixture;
beforeEach(() => {
  // Before `setUp`, so that timers started while the screen is being built also run on the fake
  // clock.
  vi.useFakeTimers();
  f = setUp();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The first page answers the request made by showing the screen; the further ones stay queued, one
 * for each later request that no rule answers. Without arguments the first page is empty.
 */
async function open(...pages: ReturnType<typeof entry>[][]): Promise<void> {
  const [first = [], ...further] = pages;
  f.server.reply(json(first), ...further.map((page) => json(page)));
  f.nav.show('blocked_texts');
  await settle();
}

describe('blocked masks list', () => {
  it('shows a talk title once above each run of its entries, and hides it for a first talk id 0', async () => {
    await open([
      entry(0, 'lost', 'Nowhere'),
      entry(5, 'azxc'),
      entry(5, ''),
      entry(5, 'blue fox'),
      entry(9, 'blue fox'),
    ]);
    expect(f.server.sent('getBlockedTexts')[0]?.fields).toEqual([
      ['qv_get_blocked_texts', 'jj'],
      ['qv_get_blocked_texts_limit', '0'],
      ['qv_token', 'tok'],
    ]);
    // The mask `azxc` is labelled with `word_writer` and the empty mask with `word_ghost`; other
    // masks appear as they are.
    expect(seen()).toEqual([
      'lost',
      '# Talk 5',
      'Writer',
      'Ghost',
      'blue fox',
      '# Talk 9',
      'blue fox',
    ]);
    // Each of the five entries has a title element of its own; the repeats within a talk and the
    // one for talk id 0 are hidden, not left out.
    expect(panel().querySelectorAll('.blocked_text_title')).toHaveLength(5);
    expect(unblockButtons()[0]?.querySelector('b')?.textContent).toBe('Unblock');
    expect(loading().hidden).toBe(true);
  });

  it('continues a talk across pages under the title already shown', async () => {
    await open(
      Array.from({ length: 3 }, (_, i) => entry(5, `m${i}`)),
      [entry(5, 'm3'), entry(8, 'm4')],
    );
    await f.scrollStop();
    expect(seen()).toEqual(['# Talk 5', 'm0', 'm1', 'm2', 'm3', '# Talk 8', 'm4']);
  });

  it('asks for the next page after 10 and 4 entries at 14, and at 13 after one unblock', async () => {
    const page = (from: number, n: number) =>
      Array.from({ length: n }, (_, i) => entry(from + i, `mask ${from + i}`));
    await open(page(0, 10), page(10, 4));
    await f.scrollStop();
    f.server.reply(json([]));
    await f.scrollStop();
    // The offset is the number of entries held: 0, then 10, then 10 + 4 = 14.
    expect(offsets(f.server)).toEqual(['0', '10', '14']);
    // A rule, not a queued answer: rules are tried first, so the queue is left for page requests
    // alone.
    f.server.when('unblock', answer('ok'));
    unblockButtons()[3]!.click();
    await settle();
    f.server.reply(json([]));
    await f.scrollStop();
    // One of the 14 entries is gone, and the server's list has moved up with it, so the next page
    // begins at 13.
    expect(offsets(f.server)).toEqual(['0', '10', '14', '13']);
  });

  it('an empty first page hides the indicator, and scroll stops then send nothing', async () => {
    await open([]);
    expect([panel().children.length, loading().hidden]).toEqual([0, true]);
    await f.scrollStop();
    expect(offsets(f.server)).toEqual(['0']);
  });

  it('a failed first page leaves the indicator shown', async () => {
    f.server.reply(refuse);
    f.nav.show('blocked_texts');
    await settle();
    expect(loading().hidden).toBe(false);
  });
});

describe('the further-page scroll rule', () => {
  beforeEach(async () => {
    await open([entry(1, 'a')]);
  });

  // A further page is asked for only if top + 50 is less than 800: a top of 750 gives 800 and no
  // request, 749 gives 799 and one request.
  it.each([
    ['the bottom edge exactly on the window edge', 0, WINDOW_HEIGHT - ROW_HEIGHT, true, 7],
    ['the bottom edge below the window edge', 0, WINDOW_HEIGHT, true, 7],
    ['the bottom edge 1 pixel above the window edge', 1, WINDOW_HEIGHT - ROW_HEIGHT - 1, true, 7],
    ['offline', 0, 0, false, 7],
    ['another screen shown', 0, 0, true, 1],
  ])('with %s: %i further page requests', async (_name, expected, top, online, pageNumber) => {
    f.lastRowTop = top;
    f.state.online = online;
    // Set directly instead of through `nav.show`, which would empty the list on leaving and so
    // test something else.
    f.state.page_number = pageNumber;
    f.server.reply(json([]));
    await f.scrollStop();
    // The first page, loaded in `beforeEach`, is not counted.
    expect(offsets(f.server).length - 1).toBe(expected);
  });

  it('does not ask again for an offset still in flight, and asks for the next once it is answered', async () => {
    // Nothing is queued, so this request for offset 1 hangs and is still in flight at the second
    // stop.
    await f.scrollStop();
    await f.scrollStop();
    expect(offsets(f.server)).toEqual(['0', '1']);
    f.server.pending[0]!.release(json([entry(2, 'b')]));
    await settle();
    await f.scrollStop();
    expect(offsets(f.server)).toEqual(['0', '1', '2']);
  });

  it('after a failed further page the next scroll stop tries the same offset again', async () => {
    f.server.reply(refuse);
    await f.scrollStop();
    f.server.reply(json([]));
    await f.scrollStop();
    expect(offsets(f.server)).toEqual(['0', '1', '1']);
    expect(loading().hidden).toBe(true);
  });
});

describe('unblocking', () => {
  beforeEach(async () => {
    await open([entry(5, 'blue fox'), entry(5, 'red owl'), entry(9, 'blue fox')]);
  });

  it('removes only that talk’s row of the mask; the same mask in another talk stays, a talk’s title goes with its last row', async () => {
    f.server.when('unblock', answer('ok'));
    unblockButtons()[0]!.click();
    // Read before `settle`: the tap itself sends the request.
    expect(f.server.sent('unblock')[0]?.fields).toEqual([
      ['qv_unblock_talk_id', '5'],
      ['qv_unblock_mask', 'blue fox'],
      ['qv_token', 'tok'],
      ['qv_model', 'and'],
    ]);
    await settle();
    // The first row of talk 5 is gone, yet its title still stands, now above `red owl`.
    expect(seen()).toEqual(['# Talk 5', 'red owl', '# Talk 9', 'blue fox']);
    unblockButtons()[0]!.click();
    await settle();
    expect(seen()).toEqual(['# Talk 9', 'blue fox']);
    unblockButtons()[0]!.click();
    await settle();
    // Nothing left: the empty list's note, and no title without rows.
    expect(seen()).toEqual([]);
    expect(panel().children).toHaveLength(0);
    expect(document.querySelector<HTMLElement>('#blocked_texts .empty_note')?.hidden).toBe(false);
  });

  it('keeps a talk’s title over its rows left when a later row of the talk goes', async () => {
    f.server.when('unblock', answer('ok'));
    unblockButtons()[1]!.click();
    await settle();
    expect(seen()).toEqual(['# Talk 5', 'blue fox', '# Talk 9', 'blue fox']);
  });

  it.each([
    ['online', 'server_error', true],
    ['offline', 'no_internet', false],
  ])('a failure while %s shows %s and removes nothing', async (_name, banner, online) => {
    f.state.online = online;
    f.server.when('unblock', refuse);
    unblockButtons()[0]!.click();
    await settle();
    expect(shownBanner(banner)).toBe(true);
    expect(unblockButtons()).toHaveLength(3);
  });
});

describe('an unblock racing a further page', () => {
  // A server that pages its list by offset, two entries a page, and forgets an unblocked
  // entry at once: each request is answered from the list as it stands when it is handled.
  const list = ['a', 'b', 'c', 'd', 'e', 'f'];
  let held: string[];
  const labels = () =>
    [...panel().querySelectorAll('.blocked_text_label')].map((label) => label.textContent);

  /** Handles every request in flight, and those their answers let go, in the given order. */
  async function handleAll(order: 'first sent first' | 'last sent first'): Promise<void> {
    // Settling after each answer lets follow-up requests join `pending`, so the loop ends only
    // when nothing more is sent.
    while (f.server.pending.length > 0) {
      const next = order === 'first sent first' ? f.server.pending[0]! : f.server.pending.at(-1)!;
      const { request } = next;
      if (request.operation === 'unblock') {
        held = held.filter((mask) => mask !== request.field('qv_unblock_mask'));
        next.release(answer('ok'));
      } else {
        const offset = Number(request.field('qv_get_blocked_texts_limit'));
        next.release(json(held.slice(offset, offset + 2).map((mask) => entry(1, mask))));
      }
      await settle();
    }
  }

  it.each(['first sent first', 'last sent first'] as const)(
    'with the requests handled %s, no entry is skipped or shown twice',
    async (order) => {
      held = [...list];
      f.server.when('getBlockedTexts', { hang: true });
      f.server.when('unblock', { hang: true });
      f.nav.show('blocked_texts');
      await handleAll(order);
      expect(labels()).toEqual(['a', 'b']);
      await f.scrollStop();
      // The page at offset 2 is still in flight here. If the server dropped `a` first, offset 2 of
      // b, c, d, e, f would give d and e, and c would be lost if that answer were simply appended.
      unblockButtons()[0]!.click();
      await handleAll(order);
      // More stops than two entries a page require, so requests past the end are checked for
      // duplicates too.
      for (let stop = 0; stop < 5; stop++) {
        await f.scrollStop();
        await handleAll(order);
      }
      expect(labels()).toEqual(['b', 'c', 'd', 'e', 'f']);
    },
  );

  it('a scroll stop while an unblock is in flight asks for its page once the unblock is answered', async () => {
    held = [...list];
    f.server.when('getBlockedTexts', { hang: true });
    f.server.when('unblock', { hang: true });
    f.nav.show('blocked_texts');
    await handleAll('first sent first');
    unblockButtons()[0]!.click();
    await f.scrollStop();
    expect(offsets(f.server)).toEqual(['0']);
    await handleAll('first sent first');
    // Two entries less the unblocked one gives offset 1, which in b, c, d, e, f yields c and d.
    expect(offsets(f.server)).toEqual(['0', '1']);
    expect(labels()).toEqual(['b', 'c', 'd']);
  });
});

describe('showings', () => {
  it('leaving empties the list; a late answer of that showing is dropped; the next starts at 0', async () => {
    await open([entry(1, 'a')]);
    f.server.reply({ hang: true });
    await f.scrollStop();
    f.nav.show('home');
    // Leaving also shows the indicator again, ready for the next showing.
    expect([panel().children.length, loading().hidden]).toEqual([0, false]);
    f.server.pending[0]!.release(json([entry(2, 'late')]));
    await settle();
    expect(panel().children.length).toBe(0);
    f.server.reply(json([entry(3, 'c')]));
    f.nav.show('blocked_texts');
    await settle();
    expect(seen()).toEqual(['# Talk 3', 'c']);
    expect(offsets(f.server)).toEqual(['0', '1', '0']);
  });

  it('after several showings each tap and scroll stop sends one request', async () => {
    // If each showing added its own listeners, the fourth one below would send four requests for a
    // tap.
    for (let i = 0; i < 3; i++) {
      await open([entry(1, 'a')]);
      f.nav.show('home');
    }
    // Two entries, so that one row remains after the unblock for the scroll stop to measure.
    await open([entry(1, 'a'), entry(1, 'b')]);
    f.server.when('unblock', answer('ok'));
    unblockButtons()[0]!.click();
    expect(f.server.sent('unblock')).toHaveLength(1);
    await settle();
    const before = offsets(f.server).length;
    f.server.reply(json([]));
    await f.scrollStop();
    expect(offsets(f.server).length - before).toBe(1);
  });
});

describe('an empty blocked list', () => {
  const emptyNote = () => {
    const note = document.querySelector<HTMLElement>('#blocked_texts .empty_note');
    return note && !note.hidden ? note.textContent : null;
  };

  it('says so after an empty first page, not before it, and not on the next showing until its page', async () => {
    f.server.reply(json([]));
    f.nav.show('blocked_texts');
    // The request is out but its answer has not been handled yet.
    expect(emptyNote()).toBeNull();
    await settle();
    expect(emptyNote()).toBe('You have not blocked any mask.');
    f.nav.show('home');
    expect(emptyNote()).toBeNull();
  });

  it('says so once the last entry is unblocked', async () => {
    await open([entry(5, 'blue fox')]);
    expect(emptyNote()).toBeNull();
    f.server.when('unblock', answer('ok'));
    unblockButtons()[0]!.click();
    // No page answer is queued, so the note can come only from the removal of the last row.
    await settle();
    expect(emptyNote()).toBe('You have not blocked any mask.');
  });
});
