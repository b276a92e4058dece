// @vitest-environment jsdom
// The walkthrough on the whole app: the real page, navigation, feed and talk screens, the
// real local database, the fake server and fake push. jsdom rather than happy-dom, because
// the sanitiser does not trust happy-dom and the tutorial's texts are rich text.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { json } from '../platform/testing/fake-server.ts';
import { createMemoryPersistence } from '../platform/testing/memory-persistence.ts';
import { REGISTRATION_EXIT_DELAY_MS } from '../shell/connectivity.ts';
import { PHASE_MS, SCROLL_MS } from './walkthrough.ts';
import { feedTalk } from '../testing/healthy-server.ts';
import { byId, shownScreen, tapAndFlush, tapMenu } from '../testing/page.ts';
import { flush, launchApp, registeredDevice, until, type WholeApp } from '../testing/whole-app.ts';
import {
  marked,
  serveFirstRun,
  shownOverlays,
  walkthroughTutorial,
  TUTORIAL_TALK,
  type Script,
} from '../testing/walkthrough.ts';

/**
 * Heights by element id or first class, since jsdom lays nothing out and would measure 0. The
 * fractions tell truncating from rounding: step 3 expects 41 + 30 + 80 / 2 = 111, while rounded
 * heights would give 42 + 31 + 40 = 113.
 */
const HEIGHTS: Readonly<Record<string, number>> = {
  talk_header: 41.7,
  talk_content: 80.4,
  talk_comment: 30.9,
};

/**
 * Both are set anew by the launch inside each test. The tests keep hold of `script` so that they
 * can change the server's answers in the middle of a run.
 */
let app: WholeApp;
let script: Script;

const joinButton = () => byId('fake_talk').querySelector<HTMLElement>('.get_article')!;
/**
 * Queried again at each call, because comment polls add rows while a test runs.
 */
const rows = () => [...document.querySelectorAll<HTMLElement>('#talk_comments > .talk_comment')];
/**
 * `number` is already one past the step on show: with step 1 on the screen it reads 2, and with
 * step 2 it reads 3.
 */
const step = () => ({ number: app.state.frag.number, on: app.state.frag.on });

/**
 * Brings the app to step 1 of a first run. The server is scripted before the first flush, so that
 * early requests find their answers, and the push id comes after it; that id is the token the
 * later requests carry. The wait is on `tstarted`, which marks tutorial mode, and not on
 * `started`, which marks normal mode.
 */
async function firstRun(over: Partial<Script> = {}): Promise<void> {
  app = launchApp();
  script = serveFirstRun(app, over);
  await flush();
  app.push.register('id-1');
  await until(() => app.state.tstarted);
}

/** Through every message of the walkthrough, by the taps the arrows point at. */
async function walkToTheEnd(): Promise<void> {
  // The order matters, as each tap needs the screen or mark that the one before it brought. The
  // third tap needs at least one comment row. It stops with the last message still showing, so a
  // caller that wants it gone must advance the timers by two phases.
  await tapAndFlush(joinButton());
  await tapAndFlush(byId('follow_talk'));
  await tapAndFlush(rows()[0]!.querySelector('.talk_comment_text')!);
  await tapAndFlush(byId('go_add_talk'));
}

/** The settings screen's tutorial entry. */
async function replay(): Promise<void> {
  await tapAndFlush(byId('tutorial_button'));
}

/**
 * The flush lets the work started by the press finish, so that the assertions after it see the
 * settled page.
 */
async function pressBack(): Promise<void> {
  app.lifecycle.pressBack();
  await flush();
}

beforeEach(() => {
  // Only these four are faked. Promises, `setImmediate` and `Date` stay real, so waiting for the
  // database and for answered requests still works while the scroll, the phases and the polls move
  // only when a test advances them.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
    // The id is tried first, then the first class, and an element found under neither is 0 high.
    // The replacement is a `function` and not an arrow because it needs the measured element as
    // `this`.
    const height = HEIGHTS[this.id] ?? HEIGHTS[this.classList[0] ?? ''] ?? 0;
    return { x: 0, y: 0, top: 0, left: 0, right: 0, bottom: height, width: 0, height } as DOMRect;
  });
});

afterEach(() => {
  // The rectangle is patched on the shared prototype, so without the restore it would stay in
  // force for whatever runs next.
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the tutorial card', () => {
  it('shows fixed counts, an empty date and the answer texts as rich text, at step 1', async () => {
    await firstRun();
    const card = byId('fake_talk');
    expect(card.hidden).toBe(false);
    expect([...card.querySelectorAll('.talk_count_value')].map((c) => c.textContent)).toEqual([
      '47',
      '23',
      '217',
    ]);
    expect(card.querySelector('.talk_date')!.textContent).toBe('');
    expect(card.querySelector('.div_talk_title b')?.textContent).toBe('here');
    expect(card.querySelector('.div_talk_content br')).not.toBeNull();
    expect(joinButton().dataset['id']).toBe(String(TUTORIAL_TALK));
    expect(joinButton().classList).toContain('get_article_fake');
    expect(byId('div_show_join').querySelector('b')?.textContent).toBe('join');
    expect(shownOverlays()).toEqual(['fake_talk', 'div_show_join', 'img_show_join']);
    expect(marked()).toEqual(['get_article']);
    expect(byId('main_loading_top').hidden).toBe(true);
    expect(step()).toEqual({ number: 2, on: true });
    // Tutorial mode and normal mode are separate flags. While only the first is set, home does not
    // ask for its feed, which the missing giveTalks request confirms.
    expect([app.state.tstarted, app.state.started]).toEqual([true, false]);
    expect(app.server.sent('giveTalks')).toHaveLength(0);
  });

  // The last column says whether the card has a picture. 16 and 20 are the two ends of the 'space'
  // range, which has none, and 41 and 40 lie on either side of a theme's bound.
  it.each([
    [41, 'child', 'white', true],
    [40, 'bridge', 'white', true],
    [6, 'colors', 'white', true],
    [16, 'space', 'white', false],
    [20, 'space', 'white', false],
  ])('a header of %i characters looks %s in %s', async (length, theme, colour, picture) => {
    await firstRun({ tutorial: walkthroughTutorial({ tutorial_talk_header: 'h'.repeat(length) }) });
    const card = byId('fake_talk').querySelector<HTMLElement>('.tutorial_card')!;
    expect(card.dataset['theme']).toBe(theme);
    expect(card.style.color).toBe(colour);
    expect(card.style.backgroundImage !== '').toBe(picture);
  });

  it('keeps the default step-2 message when the answer lacks its key', async () => {
    // Taking the key out by destructuring makes it truly absent, which is a different case from a
    // key holding an empty text.
    const { tutorial_show_folllow: _left, ...without } = walkthroughTutorial();
    await firstRun({ tutorial: without });
    // The two default lines run together because a line break adds nothing to `textContent`; the
    // `br` is therefore checked on its own.
    expect(byId('div_show_follow').textContent).toBe('Click and FollowConverstaion');
    expect(byId('div_show_follow').querySelector('br')).not.toBeNull();
  });

  it('a message key that is present but blank blanks its message; a lacking one keeps it', async () => {
    const { tutorial_show_folllow: _left, ...without } = walkthroughTutorial();
    // The presence of the key decides, not whether its text is empty. A plain truthiness check
    // would leave the default lines in `div_show_add` and fail here.
    await firstRun({ tutorial: { ...without, tutorial_write: '' } });
    expect(byId('div_show_add').textContent).toBe('');
    expect(byId('div_show_follow').textContent).toBe('Click and FollowConverstaion');
  });
});

describe('the normal course of a first run', () => {
  it('joins, follows, opens a comment menu and reaches the add-talk screen, then ends', async () => {
    await firstRun();

    await tapAndFlush(joinButton());
    expect(shownScreen()).toBe('articles');
    expect(app.server.sent('giveTalk')[0]?.field('qv_current_talk_id')).toBe('3');
    expect(shownOverlays()).toEqual(['div_show_follow', 'img_show_follow']);
    // Both controls carry the mark because only one of them need be visible at a time, depending
    // on whether the talk is followed.
    expect(marked()).toEqual(['follow_talk', 'unfollow_talk']);

    await tapAndFlush(byId('follow_talk'));
    expect(app.server.sent('follow').map((r) => r.fields)).toEqual([
      [
        ['qv_follow_talk_id', '3'],
        ['qv_token', 'id-1'],
        ['qv_model', 'and'],
      ],
    ]);
    expect(shownOverlays()).toEqual(['div_show_comment_menu', 'img_show_comment_menu']);
    // `every` also holds for an empty list; it is the tap on the first row further down that
    // proves there are rows.
    expect(rows().every((row) => row.classList.contains('fragment_button'))).toBe(true);
    // The arrow at header, first row and half the content (41 + 30 + 80 / 2), the message
    // 12 px below it; the screen scrolls there in 1000 ms.
    expect(byId('img_show_comment_menu').style.top).toBe('111px');
    expect(byId('div_show_comment_menu').style.top).toBe('123px');
    // Halfway through, the position is only bounded, so the test does not depend on the curve of
    // the scroll. At the full time it must be exactly 111.
    await vi.advanceTimersByTimeAsync(SCROLL_MS / 2);
    expect(app.win.scrollY).toBeGreaterThan(0);
    expect(app.win.scrollY).toBeLessThan(111);
    await vi.advanceTimersByTimeAsync(SCROLL_MS / 2);
    expect(app.win.scrollY).toBe(111);

    await tapAndFlush(rows()[0]!.querySelector('.talk_comment_text')!);
    // The tap that advances the walkthrough still does its ordinary work, here opening the
    // comment's menu.
    expect(rows()[0]!.querySelector<HTMLElement>('.comment_menu')!.hidden).toBe(false);
    expect(marked()).toEqual(['go_add_talk']);
    expect(shownOverlays()).toEqual(['div_show_follows', 'img_show_follows']);

    await tapAndFlush(byId('go_add_talk'));
    expect(shownScreen()).toBe('addtalk');
    expect(shownOverlays()).toEqual(['div_show_add', 'img_show_add']);
    // The add-talk screen's own, not copies built beside it.
    for (const id of ['div_show_add', 'img_show_add']) {
      expect(document.querySelectorAll(`#addtalk #${id}`)).toHaveLength(1);
      expect(document.querySelectorAll(`#${id}`)).toHaveLength(1);
    }
    // The walkthrough is over as soon as its last step is played, although that step's message
    // stays on the screen. Marks, card and inactive buttons are gone by then too.
    expect([app.state.frag.on, app.state.started]).toEqual([false, true]);
    expect(marked()).toEqual([]);
    expect(byId('fake_talk').hidden).toBe(true);
    expect(document.querySelector('.button-link.inactive')).toBeNull();

    // The message lasts two phases; checking 1 ms before the end and then at the end pins the
    // moment it goes.
    await vi.advanceTimersByTimeAsync(PHASE_MS * 2 - 1);
    expect(shownOverlays()).toEqual(['div_show_add', 'img_show_add']);
    await vi.advanceTimersByTimeAsync(1);
    expect(shownOverlays()).toEqual([]);

    // Normal mode: home loads its feed at its next showing.
    await pressBack();
    // Two presses are needed: the first leaves add-talk for the talk, the second leaves the talk
    // for home. No feed was asked for during the walkthrough, so the single giveTalks request
    // comes from this showing.
    await pressBack();
    expect(shownScreen()).toBe('home');
    expect(app.server.sent('giveTalks')).toHaveLength(1);
  });

  it('takes the ordinary back step while the last message is still shown', async () => {
    await firstRun();
    await walkToTheEnd();
    await pressBack();
    expect(shownScreen()).toBe('articles');
    // The history entry of a talk is its screen name with the talk's id, so this also shows that
    // the same talk is back on top.
    expect(app.state.pages.at(-1)).toBe('articles-3');
  });

  it('going back from step 2 shows step 1 again, and joining again advances to step 2', async () => {
    await firstRun();
    await tapAndFlush(joinButton());
    // At step 2 `number` is 3, so `tutorialBack` plays step 3 - 2 = 1 again and leaves `number` at
    // 2, the same state as when step 1 was first shown.
    await tapAndFlush(document.querySelector('#articles .back_button')!);
    expect(shownScreen()).toBe('home');
    expect(shownOverlays()).toEqual(['fake_talk', 'div_show_join', 'img_show_join']);
    expect(marked()).toEqual(['get_article']);
    expect(step()).toEqual({ number: 2, on: true });

    await tapAndFlush(joinButton());
    expect(shownScreen()).toBe('articles');
    expect(shownOverlays()).toEqual(['div_show_follow', 'img_show_follow']);
    expect(step()).toEqual({ number: 3, on: true });
  });

  it('at step 1 of a first run, back closes the app', async () => {
    await firstRun();
    await pressBack();
    // The history holds home alone, so there is no page to go back to and `tutorialBack` answers
    // with exit.
    expect(app.lifecycle.exitCount).toBe(1);
  });

  it('at step 3 with no comment row marks none, points at the talk text, and comes again later', async () => {
    await firstRun({ comments: [] });
    await tapAndFlush(joinButton());
    await tapAndFlush(byId('follow_talk'));
    expect(marked()).toEqual([]);
    // Without a first row the arrow is at header and half the content (41 + 80 / 2).
    expect(byId('img_show_comment_menu').style.top).toBe('81px');
    await vi.advanceTimersByTimeAsync(SCROLL_MS);
    expect(app.win.scrollY).toBe(81);

    // From step 3 `number` is 4, so step 2 is played again and the talk screen stays where it is
    // instead of going back to home.
    await pressBack();
    expect(shownScreen()).toBe('articles');
    expect(shownOverlays()).toEqual(['div_show_follow', 'img_show_follow']);

    script.newComments = [{ id: 40, mask: 'm-c', content: 'new' }];
    // Long enough for a comment poll to run and bring the row that was scripted just above.
    await vi.advanceTimersByTimeAsync(5000);
    await flush();
    expect(rows()).toHaveLength(1);
    // The earlier tap already followed the talk, so the control now visible may be the other one.
    // Either of them advances to step 3, which this time finds a row to mark.
    await tapAndFlush(byId('unfollow_talk').hidden ? byId('follow_talk') : byId('unfollow_talk'));
    expect(rows()[0]!.classList).toContain('fragment_button');
  });
});

describe('hints on a window that settles or changes size', () => {
  /** A first run up to step 1 on a window that lays out at `width` first. */
  async function firstRunAt(width: number): Promise<void> {
    app = launchApp();
    // The width has to be set between the launch and the push registration, since step 1 is
    // measured when it is played. That is why this does not simply call `firstRun`.
    app.win.innerWidth = width;
    script = serveFirstRun(app);
    await flush();
    app.push.register('id-1');
    await until(() => app.state.tstarted);
  }

  afterEach(() => {
    // Removes the width that a test defines on the root element itself, so that the inherited
    // property shows through again. Where none was defined, the deletion does nothing.
    Reflect.deleteProperty(document.documentElement, 'clientWidth');
  });

  it('places a hint again from the width the window settles at, at its resize', async () => {
    // The phone first laid out at 457 px wide; the step-1 message stood at 0.95 W - 150.
    await firstRunAt(457);
    expect(byId('div_show_join').style.left).toBe('284.15px');
    app.win.innerWidth = 390;
    app.win.dispatchEvent(new Event('resize'));
    // 0.95 * 390 - 150 = 220.5, with the arrow 46 px further at 266.5. Changing `innerWidth` alone
    // moves nothing; the resize event is what triggers the new measurement.
    expect(byId('div_show_join').style.left).toBe('220.5px');
    expect(byId('img_show_join').style.left).toBe('266.5px');

    // And so on every later change of size, for the step shown then.
    await tapAndFlush(joinButton());
    expect(byId('div_show_follow').style.right).toBe('90px');
    app.win.innerWidth = 320;
    app.win.dispatchEvent(new Event('resize'));
    // Step 2 stands at half the width less 105: 195 - 105 = 90 before the change and 160 - 105 =
    // 55 after it. Its arrow uses 47 instead, hence 113.
    expect(byId('div_show_follow').style.right).toBe('55px');
    expect(byId('img_show_follow').style.right).toBe('113px');
  });

  it('reads the window from the page root, which a settling window does not misreport', async () => {
    // The root says 390 while the window says 457, and the expected 220.5 follows from 390. It
    // must be configurable, or the cleanup after the test could not delete it.
    Object.defineProperty(document.documentElement, 'clientWidth', {
      configurable: true,
      get: () => 390,
    });
    await firstRunAt(457);
    expect(byId('div_show_join').style.left).toBe('220.5px');
  });
});

describe('an online event during a first-run walkthrough', () => {
  it('once the device record is stored, ends tutorial mode and starts as a returning device', async () => {
    await firstRun();
    let records = 0;
    await until(() => {
      // The count arrives through a callback, possibly after this round's comparison, so the
      // question is put again each round until the stored record shows up.
      app.state.db?.countDeviceRecords((count) => (records = count));
      return records === 1;
    });
    expect([app.state.frag.on, app.state.started]).toEqual([true, false]);
    // Remembered before the device goes online, so that only the requests caused by that event are
    // compared below.
    const loads = app.server.sent('giveTalks').length;
    app.network.goOnline();
    await flush();
    expect([app.state.frag.on, app.state.started]).toEqual([false, true]);
    expect(document.querySelector('.button-link.inactive')).toBeNull();
    expect(
      app.server
        .sent('giveTalks')
        .slice(loads)
        .map((r) => r.field('qv_type')),
    ).toEqual(['main']);
    expect(app.lifecycle.exitCount).toBe(0);
  });

  it.each([
    ['after an offline event, shows the registration banner and ends the app', true],
    ['without an offline event, does nothing', false],
  ])('before the record is stored, %s', async (_, offlineFirst) => {
    // With the registration left hanging, the device record is not stored, which is the state both
    // rows need.
    await firstRun({ registration: { hang: true } });
    if (offlineFirst) app.network.goOffline();
    app.network.goOnline();
    await flush();
    expect(app.state.frag.on).toBe(true);
    expect(app.state.started).toBe(false);
    // If the banner element were missing, the optional chain would give undefined and both rows
    // would fail, so this also checks that the banner exists.
    expect(byId('home').querySelector<HTMLElement>('.registration_error')?.hidden).toBe(
      !offlineFirst,
    );
    await vi.advanceTimersByTimeAsync(REGISTRATION_EXIT_DELAY_MS);
    expect(app.lifecycle.exitCount).toBe(offlineFirst ? 1 : 0);
  });
});

describe('a replay', () => {
  async function afterFirstRun(): Promise<void> {
    await firstRun();
    await walkToTheEnd();
    // Lets the last message run out, so that overlays seen later belong to the replay and not to
    // the first run.
    await vi.advanceTimersByTimeAsync(PHASE_MS * 2);
    app.shell.navigation.show('settings');
    await flush();
  }

  it('asks with the language in use and the token, and shows step 1 on home', async () => {
    await afterFirstRun();
    await replay();
    expect(app.server.sent('getTutorial').at(-1)?.fields).toEqual([
      ['qv_tutorial_language_code', 'az'],
      ['qv_token', 'id-1'],
    ]);
    expect(shownScreen()).toBe('home');
    expect(shownOverlays()).toEqual(['fake_talk', 'div_show_join', 'img_show_join']);
    expect(step()).toEqual({ number: 2, on: true });
  });

  it('does not load the home feed when it shows home, even while that feed is still empty', async () => {
    await afterFirstRun();
    // The feed answered empty so far, so a showing of home in normal mode would ask again.
    const loads = app.server.sent('giveTalks').length;
    await replay();
    expect(shownScreen()).toBe('home');
    expect(app.server.sent('giveTalks')).toHaveLength(loads);
  });

  it('hides the cards that a feed brings while it runs, as it hid those it found', async () => {
    await afterFirstRun();
    await replay();
    // Set only once the replay is running, so the cards are drawn after the walkthrough hid those
    // it found at its start.
    script.followedTalks = [feedTalk(11), feedTalk(12)];
    // The menu buttons that normal mode wired still lead to their screens during a replay.
    tapMenu('follows');
    await flush();
    const cards = [...document.querySelectorAll<HTMLElement>('#follows .follow_talk')];
    // Checking the ids first makes sure the cards were really drawn; an empty feed would otherwise
    // look like a hidden one.
    expect(cards.map((card) => card.dataset['id'])).toEqual(['11', '12']);
    expect(cards.map((card) => card.hidden)).toEqual([true, true]);
    expect(app.state.frag.on).toBe(true);
  });

  it('a failed replay leaves the settings screen as it was', async () => {
    await afterFirstRun();
    script.tutorial = undefined;
    await replay();
    expect(shownScreen()).toBe('settings');
    expect(app.state.frag.on).toBe(false);
  });

  it.each([
    ['the system back', pressBack],
    [
      'the back button then the system back',
      async () => {
        await tapAndFlush(document.querySelector('#articles .back_button')!);
        await pressBack();
      },
    ],
  ])('left by %s, takes one back step per press and ends on settings', async (_case, leave) => {
    await afterFirstRun();
    await replay();
    // Taken with home on top of settings. The second case then adds the talk page and presses back
    // twice, the first case presses once, and both must end one entry shorter than this.
    const before = [...app.state.pages];
    if (leave !== pressBack) await tapAndFlush(joinButton());
    await leave();
    expect(shownScreen()).toBe('settings');
    expect(app.state.frag.on).toBe(false);
    expect(app.state.pages).toEqual(before.slice(0, -1));
    expect(shownOverlays()).toEqual([]);
    expect(byId('fake_talk').hidden).toBe(true);

    // Normal mode again: the next back takes one ordinary step.
    await pressBack();
    expect(app.state.pages).toEqual(before.slice(0, -2));
  });

  it('keeps the first places of steps 1 and 2 until a language change, then measures anew', async () => {
    await afterFirstRun();
    // The first walkthrough measured a 400 px window.
    expect(byId('div_show_join').style.left).toBe('230px');
    expect(byId('div_show_follow').style.right).toBe('95px');

    // No resize event is sent, so a new place could only come from playing the steps again. At 500
    // px these would be 325 and 145, yet the places measured at 400 px must hold.
    app.win.innerWidth = 500;
    await replay();
    await tapAndFlush(joinButton());
    expect(byId('div_show_join').style.left).toBe('230px');
    expect(byId('div_show_follow').style.right).toBe('95px');
    await pressBack();
    // Two presses, one for each page: from the talk to home, then from home to settings, which
    // ends the replay.
    await pressBack();
    expect(shownScreen()).toBe('settings');

    const english = [...document.querySelectorAll<HTMLElement>('.language_button')].find(
      (row) => row.dataset['code'] === 'en',
    );
    await tapAndFlush(english!);
    expect(app.state.language_code).toBe('en');
    await replay();
    expect(app.server.sent('getTutorial').at(-1)?.field('qv_tutorial_language_code')).toBe('en');
    // After the language change the steps are measured as in a first walkthrough: 0.95 * 500 - 150
    // = 325, and below 250 - 105 = 145.
    expect(byId('div_show_join').style.left).toBe('325px');
    await tapAndFlush(joinButton());
    expect(byId('div_show_follow').style.right).toBe('145px');
  });
});

describe('a replay over feeds that answered empty', () => {
  const emptyNote = (screen: string) =>
    byId(screen).querySelector<HTMLElement>('.empty_note')!.hidden ? 'hidden' : 'shown';

  /** A returning device whose main feed is empty, on the settings screen. */
  async function returningWithNoTalks(): Promise<void> {
    app = launchApp({ persistence: await registeredDevice(), server: 'healthy' });
    // The empty answer has to be in place before the app is ready and asks for its main feed.
    app.happy.giveTalks = () => json({ data: [] });
    await app.ready;
    await flush();
    app.push.register('device-token');
    await flush();
    // Establishes that the note was showing beforehand, so that finding it hidden later is the
    // work of the replay.
    expect(emptyNote('home')).toBe('shown');
    app.shell.navigation.show('settings');
    await flush();
  }

  it.each([
    ['it ends at its last message', walkToTheEnd],
    ['a back step leaves it for settings', pressBack],
  ])('hides the main feed empty note beside the tutorial card until %s', async (_case, end) => {
    await returningWithNoTalks();
    await replay();
    expect([shownScreen(), byId('fake_talk').hidden]).toEqual(['home', false]);
    expect(emptyNote('home')).toBe('hidden');
    await end();
    expect(app.state.frag.on).toBe(false);
    // This reads the note's own `hidden` flag, so it holds although add-talk or settings, and not
    // home, is the screen on show by now.
    expect(emptyNote('home')).toBe('shown');
  });

  it('hides the note of a feed that first answers empty while it runs', async () => {
    await returningWithNoTalks();
    await replay();
    tapMenu('follows');
    await flush();
    // Confirms that the menu tap really asked for the followed feed, so the hidden note belongs to
    // an answer that came during the replay.
    expect(app.server.sent('giveTalks').at(-1)?.field('qv_type')).toBe('follow');
    expect(emptyNote('follows')).toBe('hidden');
  });
});

describe('a replay in a run that began as a returning start', () => {
  it('takes one back step per press too, and ends on settings', async () => {
    // Both launches share this store; it is what makes the second one the same device.
    const persistence = createMemoryPersistence();
    app = launchApp({ persistence });
    serveFirstRun(app);
    await flush();
    app.push.register('id-1');
    await until(() => app.state.tstarted);
    let records = 0;
    // The first launch must have stored its record before the second begins, or the second would
    // find none and start as a first run.
    await until(() => {
      app.state.db?.countDeviceRecords((count) => (records = count));
      return records === 1;
    });
    await flush();

    // The same device opened again: its record is found, so normal mode comes at once.
    app = launchApp({ persistence });
    serveFirstRun(app);
    await flush();
    app.push.register('id-2');
    await until(() => app.state.started);
    // Unlike in the replays above, tutorial mode was not entered at the start of this run, so the
    // back steps must work without that flag.
    expect(app.state.tstarted).toBe(false);
    app.shell.navigation.show('settings');
    await flush();

    await replay();
    expect(step()).toEqual({ number: 2, on: true });
    await tapAndFlush(joinButton());
    // The talk is on top here, with home and then settings beneath it, so the two presses must
    // leave one and then two entries fewer.
    const before = [...app.state.pages];
    await tapAndFlush(document.querySelector('#articles .back_button')!);
    expect(app.state.pages).toEqual(before.slice(0, -1));
    expect(shownScreen()).toBe('home');
    await pressBack();
    expect(shownScreen()).toBe('settings');
    expect(app.state.pages).toEqual(before.slice(0, -2));
    expect(app.state.frag.on).toBe(false);
  });
});
