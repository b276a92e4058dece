// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { json, refuse, settle } from '../platform/testing/fake-server.ts';
import { CHOICE_COLOURS } from './settings-screen.ts';
import { bannerShownOn, byId } from '../testing/page.ts';
import { flush, launchApp, registeredDevice } from '../testing/whole-app.ts';

/**
 * Leaves device-ready to the test, which triggers it through fireDeviceReady and can so act on the
 * app in the stage before it.
 */
const start = () => launchApp({ deviceReady: 'when fired' });

describe('preference screens in the started app', () => {
  it('the settings lists load only once device-ready has installed the controls', async () => {
    const { shell, server, fireDeviceReady } = start();
    const { navigation } = shell;
    navigation.normalize();
    navigation.show('settings');
    // Before device-ready the part holds no settings screen, so its show work has nothing to call
    // and no list is requested.
    expect(server.sent('getCountries')).toHaveLength(0);
    navigation.show('home');
    fireDeviceReady();
    server.when('getCountries', json([{ code: 'IS', name: 'Ísland' }]));
    server.when('getLanguages', json([]));
    // The first showing has ended, so a new one is needed to load the lists. The installation was
    // handed over before this showing and runs ahead of its work.
    navigation.show('settings');
    await settle();
    expect(byId('sub_part-country').textContent).toBe('Ísland');
    byId('setting_country').click();
    // One tap has to leave the part open: the entry toggles, so a listener added twice would open
    // and close it again.
    expect(byId('setting_country').dataset['open']).toBe('1');
  });

  it('a talk written after device-ready is sent with the country in use and opens on the talk screen', async () => {
    const { ctx, server, fireDeviceReady } = start();
    fireDeviceReady();
    // Set after the controls were installed, so the request has to read the country when it is
    // sent; a value captured at installation would fail here.
    ctx.state.country_code = 'IS';
    const title = byId('header_text') as HTMLInputElement;
    const content = byId('content_text') as HTMLTextAreaElement;
    title.value = 'Title';
    content.value = 'Content';
    // Assigning value fires no event, so the key-ups that make the submit button appear are
    // dispatched by hand.
    content.dispatchEvent(new Event('keyup'));
    title.dispatchEvent(new Event('keyup'));
    expect(byId('text_submit').hidden).toBe(false);
    server.when('addTalk', json([{ id: 77 }]));
    byId('text_submit').click();
    await settle();
    expect(server.sent('addTalk')[0]?.field('qv_country_code')).toBe('IS');
    expect(ctx.screens.current()).toBe('articles');
    expect((byId('talk_id') as HTMLInputElement).value).toBe('77');
  });
});

describe('a failed language change', () => {
  const languageColours = () =>
    [...byId('sub_part-language').querySelectorAll<HTMLElement>('.language_button')].map((row) => [
      row.dataset['code'],
      row.style.color,
    ]);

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
    // Both replies have to end in the failure path: one never delivers an answer, the other
    // delivers JSON that holds no words.
    app.server.when('getLang', reply);
    app.shell.navigation.show('settings');
    await flush();
    byId('setting_language').click();
    byId('sub_part-language').querySelector<HTMLElement>('[data-code="de"]')?.click();
    await flush();
    expect(app.state.language_code).toBe('az');
    // The words in use stay: nothing was wiped.
    expect(app.state.word_join_talk).toBe('az:join_talk');
    // A tap marks the tapped row at once, so 'de' was marked until the failure. Finding 'az'
    // marked here shows that the failure callback moved the mark back.
    expect(languageColours()).toEqual([
      ['az', CHOICE_COLOURS.current],
      ['de', CHOICE_COLOURS.other],
    ]);
    expect(bannerShownOn('server_error')).not.toEqual([]);
  });
});
