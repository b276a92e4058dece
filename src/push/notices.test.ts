// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { PushNotice } from '../platform/push/push.ts';
import { createScreenSwitcher } from '../platform/screens.ts';
import { createFakeLifecycle } from '../platform/testing/fake-lifecycle.ts';
import { createFakePush } from '../platform/testing/fake-push.ts';
import { createNavigation, type Navigation } from '../shell/navigation.ts';
import { loadAppMarkup } from '../shell/testing/markup.ts';
import { installNoticeHandling, noticeTalkId, NOTICE_SOUND } from './notices.ts';

/** What the user would notice, in the order it happened. */
let events: string[];
/**
 * Kept apart from `events`, so the exact lists of sounds and screen changes are not mixed with log
 * lines.
 */
let logLines: string[];
let navigation: Navigation;
let state: { pages: string[]; page_number: number; started: boolean; frag: { on: boolean } };
let push: ReturnType<typeof createFakePush>;

/**
 * Looked up on each call because the markup is loaded again before every test; a stored element
 * could belong to an earlier page.
 */
const talkIdField = () => document.getElementById('talk_id') as HTMLInputElement;
const notice = (additionalData: PushNotice['additionalData']): PushNotice => ({
  title: 'Kestrune',
  message: 'New comment',
  additionalData,
});

beforeEach(() => {
  loadAppMarkup(document);
  events = [];
  logLines = [];
  // Navigation records the visited screens in this object's `pages`, which the tests read back, so
  // each test needs a new one.
  state = { pages: [], page_number: 1, started: true, frag: { on: false } };
  const screens = createScreenSwitcher(document);
  navigation = createNavigation({
    doc: document,
    screens,
    state,
    lifecycle: createFakeLifecycle(),
  });
  // Stands in for the talk screen's load: which talk each showing loads, and its end.
  navigation.registerScreenWork('articles', {
    // Reads the field at the moment the screen is shown. "load talk 12" therefore also proves that
    // the id was written before the screen's work began.
    show: () => events.push(`load talk ${talkIdField().value}`),
    hide: () => events.push('leave talk'),
  });
  // Done before any notice, so `pages` begins with "home" in the expected lists below.
  navigation.show('home');
  push = createFakePush();
  // The optional `showModeration` and `onForeground` are left out, so these tests also cover a
  // handler without them: a foreground notice then has its sound as its only effect besides the
  // log line.
  installNoticeHandling(push.initPush({} as never), {
    log: (line) => logLines.push(line),
    sound: { play: (path) => events.push(`play ${path}`) },
    openTalk: (id) => navigation.openTalk(id),
  });
});

describe('a push notice', () => {
  it('is logged as one line of JSON, whatever it does', () => {
    const sent = notice({ foreground: false, talk_id: 0, extra: 'x' });
    push.notify(sent);
    expect(logLines).toHaveLength(1);
    expect(JSON.parse(logLines[0]!)).toEqual(sent);
  });

  it.each([
    ['names a talk', 12],
    ['names none', undefined],
  ])('in the foreground only sounds, even when it %s', (_case, talkId) => {
    push.notify(notice({ foreground: true, talk_id: talkId }));
    expect(events).toEqual([`play ${NOTICE_SOUND}`]);
    expect(document.getElementById('home')!.hidden).toBe(false);
    expect(talkIdField().value).toBe('');
  });

  it.each([
    ['a number', 12, '12'],
    ['a numeric text', '12', '12'],
  ])('from the background with %s opens that talk, then sounds', (_case, talkId, shown) => {
    push.notify(notice({ foreground: false, talk_id: talkId }));
    // The order matters: the talk is opened first, and the sound follows in the same call, so no
    // waiting is needed here.
    expect(events).toEqual([`load talk ${shown}`, `play ${NOTICE_SOUND}`]);
    expect(talkIdField().value).toBe(shown);
    expect(document.getElementById('articles')!.hidden).toBe(false);
    expect(state.pages).toEqual(['home', `articles-${shown}`]);
  });

  it.each([
    ['talk_id 0', { talk_id: 0 }],
    ['talk_id "0"', { talk_id: '0' }],
    ['no talk_id', {}],
    ['a talk_id that is not a number', { talk_id: 'abc' }],
    ['a negative talk_id', { talk_id: -4 }],
  ])('from the background with %s neither opens a screen nor sounds', (_case, data) => {
    push.notify(notice({ foreground: false, ...data }));
    expect(events).toEqual([]);
    expect(state.pages).toEqual(['home']);
    // Logging comes before the talk id is judged, so even a notice that does nothing leaves its
    // line.
    expect(logLines).toHaveLength(1);
  });

  it('for another talk while a talk is shown leaves it and loads the notice talk alone', () => {
    navigation.openTalk('7');
    // Drops the "load talk 7" entry, leaving only what the notice causes.
    events = [];
    push.notify(notice({ foreground: false, talk_id: 9 }));
    // The screen stays the same, yet its hide work must run before its show work, or talk 7's work
    // would go on beside talk 9's.
    expect(events).toEqual(['leave talk', 'load talk 9', `play ${NOTICE_SOUND}`]);
    expect(state.pages).toEqual(['home', 'articles-7', 'articles-9']);
  });
});

describe('the talk a notice names', () => {
  it.each([
    [5, '5'],
    ['5', '5'],
    [' 42 ', '42'],
    ['007', '7'],
    [0, undefined],
    [-1, undefined],
    [2.5, undefined],
    ['2.5', undefined],
    ['', undefined],
    ['1e3', undefined],
    [Number.NaN, undefined],
    [null, undefined],
    [true, undefined],
    [[3], undefined],
  ])('%j reads as %j', (value, expected) => {
    // Text must be all digits once trimmed, then passes through a number: " 42 " gives "42" and
    // "007" gives "7". "1e3" fails the digit test although `Number` would read it as 1000, while
    // the number 2.5 fails the whole-number test.
    expect(noticeTalkId(value)).toBe(expected);
  });
});
