// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakeLifecycle } from '../platform/testing/fake-lifecycle.ts';
import { createFakeNetwork } from '../platform/testing/fake-network.ts';
import { createFakeServer, json, settle } from '../platform/testing/fake-server.ts';
import { createRecordingLog } from '../platform/testing/recording-log.ts';
import { createTestOpener } from '../platform/testing/sqljs-node.ts';
import { createTimers } from '../platform/timers.ts';
import { loadStage } from '../app.ts';
import { loadAppMarkup } from '../shell/testing/markup.ts';

function start() {
  const server = createFakeServer();
  const timers = createTimers();
  const lifecycle = createFakeLifecycle(timers);
  const loaded = loadStage(
    {
      lifecycle,
      network: createFakeNetwork(),
      timers,
      http: server.post,
      openDatabase: createTestOpener(),
      log: createRecordingLog().log,
    },
    { doc: document, win: window, setting: { url_path: '/a-mp-action.php' } },
  );
  return { ...loaded, server, fireDeviceReady: () => lifecycle.fireDeviceReady() };
}

const byId = (id: string) => document.getElementById(id) as HTMLElement;

describe('preference screens in the started app', () => {
  beforeEach(() => loadAppMarkup(document));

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
