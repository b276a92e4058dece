// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { json, refuse, settle } from '../platform/testing/fake-server.ts';
import { CHOICE_COLOURS } from './settings-screen.ts';
import { bannerShownOn, byId } from '../testing/page.ts';
import { createMemoryOwnership } from '../platform/testing/memory-ownership.ts';
import { createMemorySaveNews } from '../platform/testing/memory-save-news.ts';
import { createTestOpener } from '../platform/testing/sqljs-node.ts';
import type { StorageNews } from '../platform/database/sqldb.ts';
import { initDatabase, type SettingsRecord } from '../store/local-store.ts';
import { words } from '../testing/healthy-server.ts';
import { flush, launchApp, registeredDevice, until } from '../testing/whole-app.ts';

/**
 * Device-ready waits for `fireDeviceReady`, so a test can act on either side of the moment the
 * settings controls are installed.
 */
const start = () => launchApp({ deviceReady: 'when fired' });

describe('preference screens in the started app', () => {
  it('the settings lists load only once device-ready has installed the controls', async () => {
    const { shell, server, fireDeviceReady } = start();
    const { navigation } = shell;
    navigation.normalize();
    navigation.show('settings');
    // Checked in the same turn as the showing, without a wait: `installPreferences` keeps the show
    // work until the part's code has loaded.
    expect(server.sent('getCountries')).toHaveLength(0);
    // Leaving settings ends the first showing. Kept work that runs later finds its signal aborted
    // and skips, so the lists are loaded by the second showing.
    navigation.show('home');
    fireDeviceReady();
    server.when('getCountries', json([{ code: 'IS', name: 'Ísland' }]));
    server.when('getLanguages', json([]));
    navigation.show('settings');
    await settle();
    // The spelling tells where the name came from: 'Ísland' is the server's answer, while the
    // browser's English name would be 'Iceland'.
    expect(byId('sub_part-country').textContent).toBe('Ísland');
    // Opening needs the installed controls, so this click also shows that the work kept at
    // device-ready has run.
    byId('setting_country').click();
    expect(byId('setting_country').dataset['open']).toBe('1');
  });

  it('a talk written after device-ready is sent with the country in use and opens on the talk screen', async () => {
    const { ctx, server, fireDeviceReady } = start();
    fireDeviceReady();
    // Set after device-ready, so the request has to read the country when the talk is sent, not
    // when the controls were installed.
    ctx.state.country_code = 'IS';
    const title = byId('header_text') as HTMLInputElement;
    const content = byId('content_text') as HTMLTextAreaElement;
    title.value = 'Title';
    content.value = 'Content';
    // Assigning `value` fires no event. The keyups stand in for typing, and the submit button is
    // expected to show once both fields have text.
    content.dispatchEvent(new Event('keyup'));
    title.dispatchEvent(new Event('keyup'));
    expect(byId('text_submit').hidden).toBe(false);
    server.when('addTalk', json([{ id: 77 }]));
    byId('text_submit').click();
    await settle();
    expect(server.sent('addTalk')[0]?.field('qv_country_code')).toBe('IS');
    expect(ctx.screens.current()).toBe('articles');
    // The numeric id 77 of the answer reads back as the string '77', since an input's value is
    // text.
    expect((byId('talk_id') as HTMLInputElement).value).toBe('77');
  });
});

describe('a failed language change', () => {
  // Pairs of code and inline colour in document order, so one comparison covers both the row that
  // should be marked and the one that should not.
  const languageColours = () =>
    [...byId('sub_part-language').querySelectorAll<HTMLElement>('.language_button')].map((row) => [
      row.dataset['code'],
      row.style.color,
    ]);

  // Two ways to fail: the request itself is refused, or an answer arrives that decodes to no word
  // set. Both must leave the same screen behind.
  it.each([
    ['a failed request', refuse],
    ['an answer that is no word set', json({ error: 'busy' })],
  ])('after %s the row of the language in use is marked again', async (_, reply) => {
    const app = launchApp({ persistence: await registeredDevice({ lang: 'az' }) });
    await app.ready;
    app.push.register('device-token');
    await flush();
    app.server.when('getCountries', json([]));
    app.server.when(
      'getLanguages',
      json([{ code: 'az' }, { code: 'de' }].map((l) => ({ ...l, name: l.code }))),
    );
    // Set before the tap on the 'de' row, which is what sends `getLang`.
    app.server.when('getLang', reply);
    app.shell.navigation.show('settings');
    await flush();
    byId('setting_language').click();
    byId('sub_part-language').querySelector<HTMLElement>('[data-code="de"]')?.click();
    await flush();
    expect(app.state.language_code).toBe('az');
    // The words in use stay: nothing was wiped.
    expect(app.state.word_join_talk).toBe('az:join_talk');
    // Both rows are compared because the tap concerns two of them: 'de' must not keep the mark,
    // and 'az' must have it again.
    expect(languageColours()).toEqual([
      ['az', CHOICE_COLOURS.current],
      ['de', CHOICE_COLOURS.other],
    ]);
    expect(bannerShownOn('server_error')).not.toEqual([]);
  });
});

describe('another tab of the same device', () => {
  /** This tab, started on a registered device, and a second tab's store on the same device. */
  async function twoTabs() {
    const persistence = await registeredDevice({ lang: 'az', country: 'tr', commentNotices: 1 });
    // Ownership and save news are shared by the two stores, as they would be by two tabs of one
    // browser; `news()` gives each store its own end.
    const ownership = createMemoryOwnership();
    const news = createMemorySaveNews();
    // Created before the app because the opener's `onNews` needs it at once, while the app adds
    // its listener later. News is passed to whichever listeners are there when it arrives.
    const heard: ((news: StorageNews) => void)[] = [];
    const app = launchApp({
      persistence,
      server: 'healthy',
      platform: {
        openDatabase: createTestOpener(persistence, undefined, {
          ownership,
          news: news(),
          onNews: (news) => heard.forEach((listener) => listener(news)),
        }),
        onStorageNews: (listener) => void heard.push(listener),
      },
    });
    await app.ready;
    await flush();
    app.push.register('device-token');
    await flush();
    // The second tab is a store without an app: it writes to the same persistence and is given no
    // `onNews`, so it reacts to nothing.
    const other = initDatabase(
      createTestOpener(persistence, undefined, { ownership, news: news() }),
      () => undefined,
    );
    // Delivers the news by hand with nothing written, for a test that needs to choose the exact
    // moment.
    const storedElsewhere = () => heard.forEach((listener) => listener('stored elsewhere'));
    return { app, other, storedElsewhere };
  }

  // A whole settings row that starts from the device's country 'tr' and language 'az'. `changes`
  // is spread last and wins: `record({ sn_wc: 0 })` still carries 'tr' and 'az'.
  const record = (changes: Partial<SettingsRecord>): SettingsRecord => ({
    country_code: 'tr',
    lang_code: 'az',
    sn_wc: 1,
    sn_wlc: 1,
    sn_wlt: 1,
    ...changes,
  });

  it('shows what the other tab stored, words and choices, and loads home for its country, without starting again', async () => {
    const { app, other } = await twoTabs();
    // Counted before the other tab writes, so that the slice below leaves out the loads of the
    // start.
    const feeds = app.server.sent('giveTalks').length;
    other.replaceLanguageRecord(words('de'));
    other.updateSetting('lang_code', record({ lang_code: 'de' }));
    // This record still says 'az' for the language, yet 'de' is expected at the end: an update may
    // touch just the column it names.
    other.updateSetting('country_code', record({ country_code: 'is' }));
    other.updateSetting('sn_wc', record({ sn_wc: 0 }));
    // `sn_wc` is written last and arrives as `not_ct`, so waiting for its 0 means the earlier
    // writes are stored too.
    await until(() => app.state.not_ct === 0);

    expect([app.state.country_code, app.state.language_code]).toEqual(['is', 'de']);
    expect(app.state.word_you).toBe('de:w_you');
    // Named, as the settings name the choices in use.
    expect(byId('setting_country_code').textContent).toBe('Iceland');
    expect(byId('setting_language_code').textContent).toBe('Deutsch');
    expect(byId('off-comment_notification').hidden).toBe(false);
    expect(byId('on-comment_notification').hidden).toBe(true);
    const sent = app.server.sent('giveTalks').slice(feeds);
    // Exactly one load, for 'is': the four writes must not lead to one load apiece or to another
    // for 'tr'.
    expect(sent.map((request) => request.field('qv_country_code'))).toEqual(['is']);
    // A second start would show here as a request for the tutorial.
    expect([app.state.started, app.server.sent('getTutorial')]).toEqual([true, []]);
  });

  it('a change of this tab queued while the stored choices are read back is not undone by them', async () => {
    const { app, storedElsewhere } = await twoTabs();
    storedElsewhere();
    // This tab's own country change lands after the reads were queued, before they answer.
    app.state.country_code = 'is';
    // State and store change in the same turn as the news, with no await between, so the queued
    // reads cannot have answered yet.
    app.state.db?.updateSetting('country_code', record({ country_code: 'is' }));
    await flush();
    // If the answer of the reads were applied over the newer choice, this would be back at 'tr'.
    expect(app.state.country_code).toBe('is');
    expect((await app.settings())?.country_code).toBe('is');
  });

  it('asks for nothing when the country stayed', async () => {
    const { app, other } = await twoTabs();
    // Counts requests of every kind, so any extra one fails the test, not just a load of talks.
    const requests = app.server.requests.length;
    other.updateSetting('sn_wc', record({ sn_wc: 0 }));
    await until(() => app.state.not_ct === 0);
    // The closed switch shows that the news did reach the controls; without it, an unchanged
    // request count could simply mean that nothing was heard.
    expect(byId('comment_notification').dataset['open']).toBe('0');
    expect(app.server.requests).toHaveLength(requests);
  });
});
