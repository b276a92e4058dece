// @vitest-environment jsdom
// Push notices on the whole app: the real page, navigation and talk screen, the real local
// database, the fake server and the fake push service.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushNotice } from '../platform/push/push.ts';
import { answer } from '../platform/testing/fake-server.ts';
import { serveFirstRun } from '../testing/walkthrough.ts';
import { byId, shownScreen, tapAndFlush } from '../testing/page.ts';
import { createFakePush } from '../platform/testing/fake-push.ts';
import { flush, launchApp, registeredDevice, until, type WholeApp } from '../testing/whole-app.ts';
import { POLL_MS } from '../talk/talk-screen.ts';
import { NOTICE_SOUND } from './notices.ts';
import { TOAST_MS } from './notice-toast.ts';
import '../platform/testing/rich-text-loaded.ts';

/**
 * Sends push notices into a fully launched app and checks what the user gets: the screen shown,
 * the notices on it, the sounds, the requests sent and the text left in the fields. The setup
 * before each test starts a new app, brings it to home in normal mode and resets the shared `app`
 * and `permissionAsks`. A test then hands a notice to `app.push.notify`, waits with `flush` for
 * the work it sets off, and reads the page, `app.sounds` and the recorded requests. Time stands
 * still unless a test advances it, so the notice's timeout and the talk's polling happen only on
 * demand.
 */
let app: WholeApp;
let permissionAsks: number;

const notice = (additionalData: PushNotice['additionalData']): PushNotice => ({
  title: 'A talk',
  message: 'A new comment',
  additionalData,
});
/**
 * The talk ids the app asked the server for, as text and in request order. It shows which talks
 * were loaded, not just which screen is up: `['7', '9']` means talk 7 was loaded and then talk 9.
 */
const talkLoads = () => app.server.sent('giveTalk').map((r) => r.field('qv_current_talk_id'));

beforeEach(async () => {
  // Only timeouts and intervals are faked. Promises and `setImmediate` stay real, so waiting for
  // database work and answers does not also run down the toast or the poll. It comes before the
  // launch so that timers set while starting are fake too.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  permissionAsks = 0;
  app = launchApp({ platform: { askNoticePermission: () => void permissionAsks++ } });
  serveFirstRun(app, { comments: [] });
  await flush();
  app.push.register('id-1');
  await until(() => app.state.tstarted);
  // Normal mode, on home, with the device record stored.
  app.shell.navigation.normalize();
  await flush();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('a push notice in the app', () => {
  it('in the foreground sounds and names its talk on screen, which a tap opens', async () => {
    // Starting up has already sent requests, so a notice's silence towards the server is measured
    // as no growth from this count.
    const before = app.server.requests.length;
    app.push.notify(notice({ foreground: true, talk_id: 9 }));
    await flush();
    expect(app.sounds).toEqual([NOTICE_SOUND]);
    expect(shownScreen()).toBe('home');
    expect(app.server.requests).toHaveLength(before);
    // The last line is read because starting up may have logged lines of its own.
    expect(JSON.parse(app.log.lines.at(-1)!)).toEqual(notice({ foreground: true, talk_id: 9 }));
    const toast = document.querySelector<HTMLElement>('.notice_toast')!;
    // The text joins the three parts of the button: the word span, a single space and the talk's
    // title, giving "New comment in" + " " + "A talk".
    expect([toast.hidden, toast.getAttribute('role'), toast.textContent]).toEqual([
      false,
      'status',
      'New comment in A talk',
    ]);
    await tapAndFlush(toast.querySelector('.notice_open')!);
    expect(shownScreen()).toBe('articles');
    expect(talkLoads()).toEqual(['9']);
    // The same tap that opens the talk hides the bar and clears its timer, without waiting for
    // `TOAST_MS`.
    expect(toast.hidden).toBe(true);
  });

  it('in the foreground leaves its notice for a few seconds, and shows none for the talk being read', async () => {
    app.push.notify(notice({ foreground: true, talk_id: 9 }));
    await flush();
    const toast = document.querySelector<HTMLElement>('.notice_toast')!;
    // The clock has not moved since the bar was shown, so advancing by exactly `TOAST_MS` reaches
    // its timeout.
    await vi.advanceTimersByTimeAsync(TOAST_MS);
    expect(toast.hidden).toBe(true);
    app.shell.navigation.openTalk('9');
    await flush();
    // Now the talk screen is visible and its `talk_id` holds "9", the same id as the notice's, so
    // the bar is held back.
    app.push.notify(notice({ foreground: true, talk_id: 9 }));
    await flush();
    expect(toast.hidden).toBe(true);
    // Reading the talk silences only the bar: the second notice still sounds.
    expect(app.sounds).toEqual([NOTICE_SOUND, NOTICE_SOUND]);
  });

  it.each([
    ['a number', 9],
    ['a numeric text', '9'],
  ])('from the background with %s opens that talk and sounds', async (_case, talkId) => {
    app.push.notify(notice({ foreground: false, talk_id: talkId }));
    await flush();
    expect(shownScreen()).toBe('articles');
    expect((byId('talk_id') as HTMLInputElement).value).toBe('9');
    expect(talkLoads()).toEqual(['9']);
    expect(app.sounds).toEqual([NOTICE_SOUND]);
  });

  it.each([
    ['talk_id 0', { talk_id: 0 }],
    ['no talk_id', {}],
  ])('from the background with %s neither opens a screen nor sounds', async (_case, data) => {
    const before = app.server.requests.length;
    app.push.notify(notice({ foreground: false, ...data }));
    await flush();
    expect(shownScreen()).toBe('home');
    expect(app.sounds).toEqual([]);
    expect(app.server.requests).toHaveLength(before);
  });

  it('for another talk while a talk is shown: that talk alone is then shown and polled', async () => {
    app.shell.navigation.openTalk('7');
    await flush();
    app.push.notify(notice({ foreground: false, talk_id: 9 }));
    await flush();
    // Both talks use the one `articles` screen, so the visible screen alone could not tell whether
    // talk 9 had replaced talk 7.
    expect(talkLoads()).toEqual(['7', '9']);
    expect(app.state.pages.slice(-2)).toEqual(['articles-7', 'articles-9']);

    // Polls sent before this point are cut off below, leaving those of the next two periods.
    const polled = app.server.sent('giveNewComments').length;
    await vi.advanceTimersByTimeAsync(POLL_MS * 2);
    await flush();
    const polls = app.server.sent('giveNewComments').slice(polled);
    // Two periods give two polls, both for talk 9. Had talk 7's polling gone on beside it, there
    // would be more entries, or some naming 7.
    expect(polls.map((r) => r.field('qv_current_talk_id'))).toEqual(['9', '9']);

    // Back reloads the talk the notice replaced.
    app.lifecycle.pressBack();
    await flush();
    expect(talkLoads().at(-1)).toBe('7');
  });
});

describe('a notice about moderation', () => {
  const moderation = { kind: 'hidden', case: 'ABCDEFGH23', reason: 'spam' };
  // `over` is spread last, so a case can replace `talk_id` or the whole `moderation` object while
  // the rest of the notice stays the same.
  const statement = (foreground: boolean, over: Record<string, unknown> = {}): PushNotice => ({
    title: 'Your comment is hidden',
    message: 'In <b>A talk</b>: reports said it is spam. <img src=x onerror="alert(1)">',
    additionalData: { foreground, talk_id: 9, moderation, ...over },
  });
  const note = () => document.getElementById('moderation_notice');

  it('in the foreground sounds and says in the app what happened, naming the talk', async () => {
    const before = app.server.requests.length;
    app.push.notify(statement(true));
    await flush();
    expect(app.sounds).toEqual([NOTICE_SOUND]);
    expect(shownScreen()).toBe('home');
    expect(app.server.requests).toHaveLength(before);
    expect(note()?.hidden).toBe(false);
    expect(note()?.getAttribute('role')).toBe('status');
    expect(note()?.querySelector('.moderation_title')?.textContent).toBe('Your comment is hidden');
    const message = note()?.querySelector('.moderation_message');
    // The trailing space is the one that stood before the image: the element is dropped and the
    // text around it stays as it was.
    expect(message?.textContent).toBe('In A talk: reports said it is spam. ');
    // The service's text is rich text through the one sanitiser: its markup, not its scripts.
    expect(message?.querySelector('b')?.textContent).toBe('A talk');
    expect(message?.querySelector('img')).toBeNull();
  });

  it.each([
    ['a statement', {}],
    ['one of an unknown kind', { moderation: { ...moderation, kind: 'warned' } }],
  ])(
    'in the foreground, %s tells of no new comment: no comment notice names its talk',
    async (_case, over) => {
      app.push.notify(statement(true, over));
      await flush();
      // Runs timers that are due at once, so a comment notice put off by a zero timeout would be
      // on screen before the check.
      await vi.advanceTimersByTimeAsync(0);
      // The bar is created with the first comment notice, so a missing element counts as hidden
      // here.
      expect(document.querySelector<HTMLElement>('.notice_toast')?.hidden ?? true).toBe(true);
    },
  );

  it('a tap on it opens the talk it names', async () => {
    app.push.notify(statement(true));
    await flush();
    // The tap lands on the message text; the test of a later notice taps `.moderation_open`
    // instead. Both must lead to the talk.
    await tapAndFlush(note()?.querySelector('.moderation_message'));
    expect(shownScreen()).toBe('articles');
    expect(talkLoads()).toEqual(['9']);
    expect(note()?.hidden).toBe(true);
  });

  it('its close control takes it away and opens nothing', async () => {
    app.push.notify(statement(true));
    await flush();
    const close = note()?.querySelector('.moderation_close');
    expect(close?.getAttribute('aria-label')).toBe('Cancel');
    await tapAndFlush(close);
    expect(note()?.hidden).toBe(true);
    expect(shownScreen()).toBe('home');
    expect(talkLoads()).toEqual([]);
  });

  // The moderation note is raised before the handler looks at `foreground`, so a background notice
  // gets both: the note and its opened talk.
  it('tapped in the system (from the background) opens the talk and says it in the app too', async () => {
    app.push.notify(statement(false));
    await flush();
    expect(shownScreen()).toBe('articles');
    expect(talkLoads()).toEqual(['9']);
    expect(app.sounds).toEqual([NOTICE_SOUND]);
    // Opening the talk for the user must not take the note away; only their own tap on it does so
    // in these tests.
    expect(note()?.hidden).toBe(false);
  });

  it('a later one takes the place of the one shown', async () => {
    app.push.notify(statement(true));
    // Sent without a flush in between, so the second arrives before any waiting work of the first
    // is done. The later one must still win, with its own title and its own talk 12.
    app.push.notify({ ...statement(true, { talk_id: 12 }), title: 'You are banned' });
    await flush();
    expect(document.querySelectorAll('.moderation_notice')).toHaveLength(1);
    expect(note()?.querySelector('.moderation_title')?.textContent).toBe('You are banned');
    await tapAndFlush(note()?.querySelector('.moderation_open'));
    expect(talkLoads()).toEqual(['12']);
  });

  // A malformed moderation part costs the notice its note but not its sound.
  it.each([
    ['a case id of another shape', { moderation: { ...moderation, case: '1' } }],
    ['an unknown kind', { moderation: { ...moderation, kind: 'warned' } }],
  ])('%s is a notice like any other', async (_case, over) => {
    app.push.notify(statement(true, over));
    await flush();
    expect(app.sounds).toEqual([NOTICE_SOUND]);
    expect(note()?.hidden ?? true).toBe(true);
  });
});

describe('nothing typed is lost to a notice', () => {
  const field = (id: string) => byId(id) as HTMLInputElement;
  // Setting `value` from a script fires no event, so the `keyup` that typing would cause is sent
  // by hand. It does not bubble, so it is meant for listeners on the field itself.
  const typeInto = (id: string, text: string) => {
    field(id).value = text;
    field(id).dispatchEvent(new Event('keyup'));
  };

  it('the comment being written comes back with its own talk, and only there', async () => {
    app.shell.navigation.openTalk('7');
    await flush();
    typeInto('comment_text', 'half a thought');
    app.push.notify(notice({ foreground: false, talk_id: 9 }));
    await flush();
    expect(talkLoads()).toEqual(['7', '9']);
    // The same field serves both talks, so talk 7's draft has to be put aside when talk 9 takes
    // the screen, and the send button goes with it.
    expect(field('comment_text').value).toBe('');
    expect(byId('comment_submit').hidden).toBe(true);

    app.lifecycle.pressBack();
    await flush();
    expect(talkLoads().at(-1)).toBe('7');
    expect(field('comment_text').value).toBe('half a thought');
    expect(byId('comment_submit').hidden).toBe(false);
  });

  it('a comment sent is no draft: its talk shows an empty field next time', async () => {
    app.server.when('addComment', answer('ok'));
    app.shell.navigation.openTalk('7');
    await flush();
    typeInto('comment_text', 'sent at once');
    await tapAndFlush(byId('comment_submit'));
    // Leaving and coming back is the path on which a kept draft would be restored, so an empty
    // field afterwards shows that sending dropped it.
    app.shell.navigation.show('home');
    app.shell.navigation.openTalk('7');
    await flush();
    expect(field('comment_text').value).toBe('');
  });

  it('the talk being written keeps its title and content', async () => {
    app.shell.navigation.show('addtalk');
    typeInto('header_text', 'A title');
    typeInto('content_text', 'Some content');
    app.push.notify(notice({ foreground: false, talk_id: 9 }));
    await flush();
    expect(shownScreen()).toBe('articles');
    app.lifecycle.pressBack();
    await flush();
    expect(shownScreen()).toBe('addtalk');
    expect([field('header_text').value, field('content_text').value]).toEqual([
      'A title',
      'Some content',
    ]);
    // The submit button must be back with the text, or the restored talk could not be sent.
    expect(byId('text_submit').hidden).toBe(false);
  });
});

describe('after the app has exited', () => {
  it('the push service is closed and a notice neither sounds nor opens nor asks', async () => {
    const before = app.server.requests.length;
    app.lifecycle.exit();
    expect(app.push.closed).toBe(true);
    // Both kinds are sent because they take different paths: one would open a talk, the other
    // would sound and show a bar.
    app.push.notify(notice({ foreground: false, talk_id: 9 }));
    app.push.notify(notice({ foreground: true, talk_id: 9 }));
    await flush();
    expect(app.sounds).toEqual([]);
    expect(shownScreen()).toBe('home');
    expect(app.server.requests).toHaveLength(before);
  });

  it('a push service that cannot be closed is no longer heard either', async () => {
    const service = createFakePush();
    const other = launchApp({
      persistence: await registeredDevice(),
      // Only the events, no close: as a platform's service may be.
      platform: { push: (options) => ({ on: service.initPush(options).on }) },
    });
    await other.ready;
    service.register('device-token');
    await flush();
    // Proves this app did start and was listening; without that, its silence after the exit would
    // mean nothing.
    expect(other.state.started).toBe(true);
    const before = other.server.requests.length;
    other.lifecycle.exit();
    service.notify(notice({ foreground: false, talk_id: 9 }));
    // A late registration is tried as well as a notice, since it could cause a request of its own.
    service.register('device-token');
    await flush();
    expect(other.sounds).toEqual([]);
    expect(other.server.requests).toHaveLength(before);
  });
});

describe('notification permission', () => {
  it('is asked for on following a talk or switching notices on, never at start', async () => {
    expect(permissionAsks).toBe(0);
    app.shell.navigation.openTalk('7');
    await flush();
    // Unfollowing comes first to show that only following asks.
    await tapAndFlush(byId('unfollow_talk'));
    expect(permissionAsks).toBe(0);
    await tapAndFlush(byId('follow_talk'));
    expect(permissionAsks).toBe(1);

    const toggle = byId('comment_notification');
    await tapAndFlush(toggle);
    // Notices start switched on, so the first tap turns them off and leaves the count at 1; the
    // second turns them on and raises it to 2.
    expect(toggle.dataset['open']).toBe('0');
    expect(permissionAsks).toBe(1);
    await tapAndFlush(toggle);
    expect(toggle.dataset['open']).toBe('1');
    expect(permissionAsks).toBe(2);
  });
});
