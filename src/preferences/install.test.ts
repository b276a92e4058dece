// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { json, settle } from '../platform/testing/fake-server.ts';
import { byId } from '../testing/page.ts';
import { launchApp } from '../testing/whole-app.ts';

const start = () => launchApp({ deviceReady: 'when fired' });

describe('preference screens in the started app', () => {
  it('the settings lists load only once device-ready has installed the controls', async () => {
    const { shell, server, fireDeviceReady } = start();
    const { navigation } = shell;
    navigation.normalize();
    navigation.show('settings');
    expect(server.sent('getCountries')).toHaveLength(0);
    navigation.show('home');
    fireDeviceReady();
    server.when('getCountries', json([{ code: 'IS', name: 'Ísland' }]));
    server.when('getLanguages', json([]));
    navigation.show('settings');
    await settle();
    expect(byId('sub_part-country').textContent).toBe('Ísland');
    byId('setting_country').click();
    expect(byId('setting_country').dataset['open']).toBe('1');
  });

  it('a talk written after device-ready is sent with the country in use and opens on the talk screen', async () => {
    const { ctx, server, fireDeviceReady } = start();
    fireDeviceReady();
    ctx.state.country_code = 'IS';
    const title = byId('header_text') as HTMLInputElement;
    const content = byId('content_text') as HTMLTextAreaElement;
    title.value = 'Title';
    content.value = 'Content';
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
