// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createScreenSwitcher } from '../platform/screens.ts';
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
import { createFakeLifecycle } from '../platform/testing/fake-lifecycle.ts';
import { loadAppMarkup } from '../shell/testing/markup.ts';
import { CHOICE_COLOURS, installSettings, type SettingsState } from './settings-screen.ts';

interface Fixture {
  readonly server: FakeServer;
  readonly state: SettingsState;
  readonly nav: Navigation;
  /** Every choice stored: its field, then the five values of the record it came with. */
  readonly writes: (readonly (string | number)[])[];
  /**
   * One element is pushed per call, so the length counts how often the main feed was emptied;
   * replays counts the same way.
   */
  readonly resets: number[];
  readonly languages: string[];
  readonly replays: number[];
}

/**
 * Wires the settings screen to real navigation, banners and server client, with the fake server
 * and recording callbacks at the edges. The markup has to be loaded first, because installSettings
 * looks up its elements by id and throws when one is missing.
 */
function setUp(): Fixture {
  loadAppMarkup(document);
  const server = createFakeServer();
  // Both loaded flags, gc and gl, start at 0, so the first showing of the settings asks for both
  // lists.
  const state: SettingsState = {
    token: 'tok',
    country_code: 'az',
    language_code: 'en',
    not_ct: 1,
    not_lc: 1,
    not_lt: 0,
    gc: 0,
    gl: 0,
  };
  const nav = createNavigation({
    doc: document,
    screens: createScreenSwitcher(document),
    state: { pages: [], page_number: 1, started: true, frag: { on: false } },
    lifecycle: createFakeLifecycle(),
  });
  const writes: (readonly (string | number)[])[] = [];
  const resets: number[] = [];
  const languages: string[] = [];
  const replays: number[] = [];
  const screen = installSettings({
    doc: document,
    state,
    client: createServerClient({ post: server.post, url: () => '/a-mp-action.php' }),
    banners: createStatusBanners(document),
    store: {
      // Flattens the call into one row, the changed field first, so a test can check both which
      // choice was written and the record passed along with it.
      updateSetting: (changed, record) =>
        void writes.push([
          changed,
          record.country_code,
          record.lang_code,
          record.sn_wc,
          record.sn_wlc,
          record.sn_wlt,
        ]),
    },
    resetMainFeed: () => void resets.push(1),
    // Records the code and does nothing else: the language in use stays as it was and the failure
    // callback is not run.
    changeLanguage: (code) => void languages.push(code),
    replayTutorial: () => void replays.push(1),
  });
  // The show and hide work runs through navigation from here on, so tests drive it by switching
  // screens instead of calling it directly.
  nav.registerScreenWork('settings', screen.work);
  nav.show('home');
  return { server, state, nav, writes, resets, languages, replays };
}

const byId = (id: string) => document.getElementById(id) as HTMLElement;
const field = (id: string) => byId(id) as HTMLInputElement;
const rows = (list: string) => [...byId(list).querySelectorAll<HTMLElement>('button')];
/**
 * Pairs a row's text with its inline colour, which is how drawChoice tells the current choice from
 * the others.
 */
const rowTexts = (list: string) => rows(list).map((r) => [r.textContent, r.style.color]);
/**
 * The value is set before the event, since the handler reads the field at the moment of the
 * key-up.
 */
const keyUp = (id: string, text: string) => {
  field(id).value = text;
  field(id).dispatchEvent(new Event('keyup'));
};
/**
 * Reads the three things setPartOpen changes together: the entry's open mark, then whether the
 * search field and the list are hidden.
 */
const isOpen = (part: 'language' | 'country') => [
  byId(`setting_${part}`).dataset['open'],
  byId(`input-${part}`).hidden,
  byId(`sub_part-${part}`).hidden,
];
const OPEN = ['1', false, false];
const CLOSED = ['0', true, true];

/**
 * The second name holds markup on purpose: a row must show the tags as literal text and not build
 * an element from them.
 */
const countries = [
  { code: 'az', name: 'Azərbaycan' },
  { code: 'tr', name: '<b>Türkiye</b>' },
];
const languageList = [
  { code: 'en', name: 'English' },
  { code: 'az', name: 'Azərbaycanca' },
];

/**
 * Tests that need to decide when an answer arrives leave an operation without one and release it
 * from the server's pending requests.
 */
function answerLists(server: FakeServer): void {
  server.when('getCountries', json(countries));
  server.when('getLanguages', json(languageList));
}

describe('the names of the language and the country in use', () => {
  let f: Fixture;
  beforeEach(() => {
    f = setUp();
  });

  const labels = () => [
    byId('setting_language_code').textContent,
    byId('setting_country_code').textContent,
  ];

  it.each([
    // Before the lists come (or offline), the browser's names stand in.
    ['a country by the browser', 'en', 'de', ['English', 'Germany']],
    // A first run takes the language's code as its country; "en" names none.
    ['every country for a code that names none', 'en', 'en', ['English', 'All countries']],
    // The language in itself; the country in the browser's language, as its list is.
    ['the language in itself', 'de', 'tr', ['Deutsch', 'Türkiye']],
  ])('names %s from the first showing', (_case, language, country, named) => {
    f.state.language_code = language;
    f.state.country_code = country;
    // With both lists refused, no name can come from the server, so the labels depend on the
    // fallback names alone.
    f.server.when('getCountries', refuse);
    f.server.when('getLanguages', refuse);
    f.nav.show('settings');
    // Checked without settling, because the show work names the entries before it asks for the
    // lists.
    expect(labels()).toEqual(named);
  });

  it('takes the names the lists give once they come, and marks a country whatever the case of its code', async () => {
    // The state holds "tr" while the list below gives "TR"; both the row's mark and the label's
    // name lookup go through choiceKey, which has to make the two equal.
    f.state.country_code = 'tr';
    f.server.when(
      'getCountries',
      json([
        { code: 'AZ', name: 'Azerbaijan' },
        { code: 'TR', name: 'Türkiye' },
      ]),
    );
    f.server.when('getLanguages', json([{ code: 'en', name: 'English (the list)' }]));
    f.nav.show('settings');
    await settle();
    expect(labels()).toEqual(['English (the list)', 'Türkiye']);
    expect(rowTexts('sub_part-country')).toEqual([
      ['Azerbaijan', CHOICE_COLOURS.other],
      ['Türkiye', CHOICE_COLOURS.current],
    ]);
    expect(rows('sub_part-country')[1]?.getAttribute('aria-current')).toBe('true');
  });
});

describe('settings lists', () => {
  let f: Fixture;
  beforeEach(() => {
    f = setUp();
  });

  it('loads both lists once per run with empty search texts and marks the current choices', async () => {
    answerLists(f.server);
    f.nav.show('settings');
    await settle();
    // The countries come first because the show work follows the order of PART_NAMES.
    expect(f.server.requests.map((r) => r.fields)).toEqual([
      [['qv_get_countries', '']],
      [['qv_get_languages', '']],
    ]);
    expect(rowTexts('sub_part-country')).toEqual([
      ['Azərbaycan', CHOICE_COLOURS.current],
      ['<b>Türkiye</b>', CHOICE_COLOURS.other],
    ]);
    expect(rowTexts('sub_part-language')[0]).toEqual(['English', CHOICE_COLOURS.current]);
    expect([f.state.gc, f.state.gl]).toEqual([1, 1]);
    f.nav.show('home');
    f.nav.show('settings');
    // The second showing finds gc and gl at 1 and sends nothing, so the count stays at the two
    // requests of the first.
    expect(f.server.requests).toHaveLength(2);
    expect(rows('sub_part-country')).toHaveLength(2);
  });

  it('after a showing without network both lists are asked for again at the next', async () => {
    f.server.when('getCountries', refuse);
    f.server.when('getLanguages', refuse);
    f.nav.show('settings');
    await settle();
    // A refused list leaves its flag at 0, and that flag is what makes the next showing ask again.
    expect([f.state.gc, f.state.gl, rows('sub_part-country').length]).toEqual([0, 0, 0]);
    f.nav.show('home');
    f.nav.show('settings');
    expect(f.server.requests.map((r) => r.operation)).toEqual([
      'getCountries',
      'getLanguages',
      'getCountries',
      'getLanguages',
    ]);
  });

  it('sends one request per key-up with the text at that key-up, however often the screen was shown', async () => {
    answerLists(f.server);
    // The key-up listener is added at each showing and tied to that showing's signal. If leaving
    // the screen did not end it, the fourth showing would have four listeners and one key-up would
    // send four requests.
    for (let i = 0; i < 3; i++) {
      f.nav.show('settings');
      f.nav.show('home');
    }
    f.nav.show('settings');
    await settle();
    // Counted after settling, so the list requests sent by the showings themselves stay out of the
    // comparison.
    const before = f.server.requests.length;
    for (const text of ['t', 'tü', 'tür']) keyUp('input-country', text);
    expect(f.server.requests.slice(before).map((r) => r.fields)).toEqual([
      [['qv_get_countries', 't']],
      [['qv_get_countries', 'tü']],
      [['qv_get_countries', 'tür']],
    ]);
  });

  it('drops a list answer that arrives after the answer to a later search', async () => {
    // Only the languages are answered automatically; the country requests stay pending so that
    // their answers can be released out of order.
    f.server.when('getLanguages', json(languageList));
    f.nav.show('settings');
    // This is the first country request, number 1. The two searches below become numbers 2 and 3.
    f.server.pending[0]!.release(json(countries));
    await settle();
    keyUp('input-country', 'a');
    keyUp('input-country', 'az');
    const [older, newer] = f.server.pending;
    newer!.release(json([{ code: 'az', name: 'Newest' }]));
    await settle();
    // Answer 3 has already set the shown number to 3, so answer 2 is lower and is dropped without
    // touching the rows.
    older!.release(json([{ code: 'tr', name: 'Stale' }]));
    await settle();
    expect(rowTexts('sub_part-country')).toEqual([['Newest', CHOICE_COLOURS.current]]);
  });
});

describe('settings parts', () => {
  let f: Fixture;
  beforeEach(() => {
    f = setUp();
    answerLists(f.server);
  });

  it('a tap opens a part and the next closes it', () => {
    f.nav.show('settings');
    byId('setting_language').click();
    expect(isOpen('language')).toEqual(OPEN);
    expect(isOpen('country')).toEqual(CLOSED);
    byId('setting_language').click();
    expect(isOpen('language')).toEqual(CLOSED);
  });

  // Closing must also reset the entry's open mark: a tap opens a part unless the mark is "1", so a
  // stale mark would make the first tap after returning close it instead.
  it('leaving the screen closes both parts and empties their fields; one tap opens either again', async () => {
    f.nav.show('settings');
    await settle();
    byId('setting_language').click();
    byId('setting_country').click();
    keyUp('input-country', 'tü');
    f.nav.show('home');
    expect([isOpen('language'), isOpen('country')]).toEqual([CLOSED, CLOSED]);
    expect([field('input-language').value, field('input-country').value]).toEqual(['', '']);
    f.nav.show('settings');
    byId('setting_country').click();
    expect(isOpen('country')).toEqual(OPEN);
  });
});

describe('country change', () => {
  let f: Fixture;
  beforeEach(async () => {
    f = setUp();
    answerLists(f.server);
    f.nav.show('settings');
    await settle();
    // The part is opened first so that its closing after a row is tapped can be seen.
    byId('setting_country').click();
  });

  const tapTurkiye = () => rows('sub_part-country')[1]!.click();

  it('marks the row and closes the part at once; success takes the country, stores it and empties the main feed', async () => {
    f.server.when('setCountry', answer('ok'));
    // The checks up to the settling run before the answer is handled, so they cover what the tap
    // does by itself: send the request, mark the row and close the part.
    tapTurkiye();
    expect(f.server.sent('setCountry')[0]?.fields).toEqual([
      ['qv_country_code', 'tr'],
      ['qv_token', 'tok'],
    ]);
    expect(rowTexts('sub_part-country').map(([, colour]) => colour)).toEqual([
      CHOICE_COLOURS.other,
      CHOICE_COLOURS.current,
    ]);
    expect(isOpen('country')).toEqual(CLOSED);
    // The state keeps the old country until the server accepts the new one, which is what lets a
    // failure go back to it.
    expect(f.state.country_code).toBe('az');
    await settle();
    expect(f.state.country_code).toBe('tr');
    // Named as its row names it.
    expect(byId('setting_country_code').textContent).toBe('<b>Türkiye</b>');
    // The record carries all five values, but the field in front names country_code as the one
    // that changed.
    expect(f.writes).toEqual([['country_code', 'tr', 'en', 1, 1, 0]]);
    expect(f.resets).toHaveLength(1);
    byId('setting_country').click();
    expect(isOpen('country')).toEqual(OPEN);
  });

  it('a failure shows the server error, keeps the old country and marks its row again', async () => {
    f.server.when('setCountry', refuse);
    tapTurkiye();
    await settle();
    expect(byId('home').querySelector<HTMLElement>('.server_error')?.hidden).toBe(false);
    expect(f.state.country_code).toBe('az');
    expect(byId('setting_country_code').textContent).toBe('Azərbaycan');
    // The tap had already marked the second row; the failure handler marks again from the state,
    // which still says "az", and so moves the mark back.
    expect(rowTexts('sub_part-country').map(([, colour]) => colour)).toEqual([
      CHOICE_COLOURS.current,
      CHOICE_COLOURS.other,
    ]);
    expect([f.writes, f.resets]).toEqual([[], []]);
  });
});

describe('tutorial entry', () => {
  // The tap handler is installed once with the screen and not by the show work, so repeated
  // showings must not add replays.
  it('starts one replay per tap, however often the screen was shown', () => {
    const f = setUp();
    answerLists(f.server);
    f.nav.show('settings');
    f.nav.show('home');
    f.nav.show('settings');
    byId('tutorial_button').click();
    expect(f.replays).toHaveLength(1);
  });
});

describe('language rows', () => {
  it('a tap starts the language change with the row code and marks the row at once', async () => {
    const f = setUp();
    answerLists(f.server);
    f.nav.show('settings');
    await settle();
    rows('sub_part-language')[1]!.click();
    expect(f.languages).toEqual(['az']);
    // The change callback here alters no state, so the new mark comes from the tap handler itself,
    // which draws the row without waiting for an answer.
    expect(rowTexts('sub_part-language').map(([, colour]) => colour)).toEqual([
      CHOICE_COLOURS.other,
      CHOICE_COLOURS.current,
    ]);
  });
});

describe('comment notification toggle', () => {
  let f: Fixture;
  beforeEach(() => {
    f = setUp();
    answerLists(f.server);
    f.nav.show('settings');
  });

  const entry = () => byId('comment_notification');
  // Reads the entry's open mark, then whether the on label and the off label are hidden; exactly
  // one label is visible in either state.
  const labels = () => [
    entry().dataset['open'],
    byId('on-comment_notification').hidden,
    byId('off-comment_notification').hidden,
  ];
  const SHOWS_ON = ['1', false, true];
  const SHOWS_OFF = ['0', true, false];

  it('switched off and on sends 0 then 1, and each success stores the flag', async () => {
    f.server.when('setNotification', answer('ok'));
    // The next value is taken from the entry's open mark, not from the state: a mark of "1" sends
    // 0, and the second tap, finding "0", sends 1.
    entry().click();
    expect(labels()).toEqual(SHOWS_OFF);
    await settle();
    expect(f.state.not_ct).toBe(0);
    entry().click();
    expect(labels()).toEqual(SHOWS_ON);
    await settle();
    expect(f.server.sent('setNotification').map((r) => r.fields)).toEqual([
      [
        ['qv_token', 'tok'],
        ['qv_not_type', 'nct'],
        ['qv_not_val', '0'],
      ],
      [
        ['qv_token', 'tok'],
        ['qv_not_type', 'nct'],
        ['qv_not_val', '1'],
      ],
    ]);
    expect(f.state.not_ct).toBe(1);
    // Both writes name sn_wc alone, and the other four values of the record stay the same between
    // them.
    expect(f.writes).toEqual([
      ['sn_wc', 'az', 'en', 0, 1, 0],
      ['sn_wc', 'az', 'en', 1, 1, 0],
    ]);
  });

  it('a failed switch returns the labels to the state before the tap', async () => {
    f.server.when('setNotification', refuse);
    entry().click();
    expect(labels()).toEqual(SHOWS_OFF);
    await settle();
    // The tap sent 0, so its failure draws the opposite value, 1, as no later tap has been made.
    expect(labels()).toEqual(SHOWS_ON);
    expect([f.state.not_ct, f.writes]).toEqual([1, []]);
    expect(byId('home').querySelector<HTMLElement>('.server_error')?.hidden).toBe(false);
  });

  it('a failure of an earlier tap leaves the entry to the latest tap', async () => {
    // The three taps send 0, 1 and 0, and are numbered 1 to 3.
    entry().click();
    entry().click();
    entry().click();
    // Keeps the switch requests in tap order and leaves out list requests that may also be
    // pending.
    const [first, second, third] = f.server.pending.filter(
      (p) => p.request.operation === 'setNotification',
    );
    second!.release(answer('ok'));
    third!.release(answer('ok'));
    await settle();
    // The first tap's failure would draw the entry as on, but its number, 1, no longer equals the
    // latest, 3, so the entry keeps what the third tap showed.
    first!.release(refuse);
    await settle();
    expect(labels()).toEqual(SHOWS_OFF);
    expect(f.state.not_ct).toBe(0);
  });

  it('a success draws the entry as sent, though the stored state shown meanwhile was the old one', async () => {
    entry().click();
    // Another tab saved while the request was on its way: its stored state, on, is shown.
    entry().dataset['open'] = '1';
    // The entry is redrawn by hand as on, while the pending request carries 0.
    byId('on-comment_notification').hidden = false;
    byId('off-comment_notification').hidden = true;
    f.server.pending.find((p) => p.request.operation === 'setNotification')?.release(answer('ok'));
    await settle();
    // The tap is still the latest, so its success draws the value it sent over whatever the entry
    // showed in between.
    expect(labels()).toEqual(SHOWS_OFF);
    expect(f.writes).toEqual([['sn_wc', 'az', 'en', 0, 1, 0]]);
  });
});
