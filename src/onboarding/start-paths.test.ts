// @vitest-environment jsdom
// Integration of the start paths with the real page, the real local database (sql.js in
// memory), the fake server and the fake push service. jsdom rather than happy-dom: the
// sanitiser refuses to trust happy-dom, and notices and words here are rich text.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WORD_KEYS } from '../i18n/word-set.ts';
import { createFakeLifecycle } from '../platform/testing/fake-lifecycle.ts';
import { createFakeNetwork } from '../platform/testing/fake-network.ts';
import { createFakePush } from '../platform/testing/fake-push.ts';
import { createFakeServer, json, answer, refuse } from '../platform/testing/fake-server.ts';
import {
  createMemoryPersistence,
  type MemoryPersistence,
} from '../platform/testing/memory-persistence.ts';
import { createRecordingLog } from '../platform/testing/recording-log.ts';
import { createTestOpener } from '../platform/testing/sqljs-node.ts';
import { createTimers } from '../platform/timers.ts';
import { loadStage, type AppPlatform } from '../app.ts';
import { REGISTER_MAX_RETRIES, REGISTER_RETRY_DELAYS_MS } from './registration.ts';
import { BANNER_SCREENS, type BannerKind } from '../shell/banners.ts';
import { REGISTRATION_EXIT_DELAY_MS } from '../shell/connectivity.ts';
import { loadAppMarkup } from '../shell/testing/markup.ts';
import type { SettingsRecord } from '../store/local-store.ts';

const URL_PATH = 'http://talks.example/a-mp-action.php';

const words = (lang: string) =>
  Object.fromEntries(WORD_KEYS.map((key) => [key, key === 'lang_code' ? lang : `${lang}:${key}`]));

const tutorialAnswer = (lang = 'az') => ({
  tutorial_talk_header: 'Welcome',
  tutorial_talk_content: 'Hello',
  tutorial_talk_id: 3,
  tutorial_join_conversation: 'Join it',
  tutorial_show_folllow: 'Follow it',
  tutorial_show_comment_menu: 'Menu',
  tutorial_show_add: 'Add',
  tutorial_write: 'Write',
  ...words(lang),
});

/** Lets database work and answered requests complete; timers stay fake. */
async function flush(): Promise<void> {
  for (let round = 0; round < 30; round++) await new Promise((done) => setImmediate(done));
}

function launch(persistence: MemoryPersistence) {
  loadAppMarkup();
  const server = createFakeServer();
  const timers = createTimers();
  const lifecycle = createFakeLifecycle(timers);
  const network = createFakeNetwork();
  const push = createFakePush();
  const log = createRecordingLog();
  const platform: AppPlatform = {
    lifecycle,
    network,
    timers,
    http: server.post,
    openDatabase: createTestOpener(persistence),
    log: log.log,
    push: push.initPush,
  };
  const { ctx, shell } = loadStage(platform, {
    doc: document,
    win: window,
    setting: { url_path: URL_PATH },
  });
  lifecycle.fireDeviceReady();
  const store = () => {
    const db = ctx.state.db;
    if (!db) throw new Error('no database yet');
    return db;
  };
  // Resolves once the database engine has loaded and answered a first read.
  const ready = new Promise<void>((done) => store().countDeviceRecords(() => done()));
  return {
    ready,
    ctx,
    shell,
    state: ctx.state,
    server,
    lifecycle,
    network,
    push,
    log,
    deviceRecords: () => new Promise<number>((done) => store().countDeviceRecords(done)),
    settings: () =>
      new Promise<SettingsRecord | undefined>((done) => {
        // The settings read calls back only when a row exists; the count always does, and
        // transactions complete in queue order, so by then the settings read has finished.
        let found: SettingsRecord | undefined;
        store().getSettings((row) => (found = row));
        store().countDeviceRecords(() => done(found));
      }),
  };
}

type World = ReturnType<typeof launch>;

/** A device whose first run completed: its record, words and settings are stored. */
async function registeredDevice(lang = 'az', country = 'tr'): Promise<MemoryPersistence> {
  const persistence = createMemoryPersistence();
  const first = launch(persistence);
  await first.ready;
  await flush();
  const db = first.state.db;
  db?.insertInfoRecord('first-token', 'and');
  db?.replaceLanguageRecord(words(lang));
  db?.replaceSettingsRecord(country, lang, 0, 1, 1);
  await flush();
  return persistence;
}

const shownOn = (kind: BannerKind): string[] =>
  [...document.querySelectorAll<HTMLElement>(`.banner.${kind}`)]
    .filter((copy) => !copy.hidden)
    .map((copy) => copy.closest('.screen')?.id ?? '?')
    .sort();
const everyCopy = (kind: BannerKind): string[] => [...BANNER_SCREENS[kind]].sort();
const byId = (id: string) => document.getElementById(id) as HTMLElement;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('push registration', () => {
  it('initialises the push service with the options of each platform', async () => {
    const world = launch(createMemoryPersistence());
    expect(world.push.initialised).toEqual([
      {
        android: {
          senderID: expect.stringMatching(/^\d{12}$/),
          icon: 'kestrune',
          iconColor: '#483939',
          sound: 'true',
        },
        ios: { alert: 'true', badge: 'true', sound: 'true' },
        windows: {},
      },
    ]);
  });

  it('logs the registration and errors without the identifier', async () => {
    const world = launch(createMemoryPersistence());
    await world.ready;
    await flush();
    world.server.when('getTutorial', refuse);
    world.push.register('secret-id');
    world.push.fail();
    await flush();
    expect(world.log.lines.filter((line) => !line.includes('database'))).toEqual([
      'registration event',
      'push error',
    ]);
    expect(world.log.lines.join()).not.toContain('secret-id');
  });
});

describe('a first run', () => {
  let world: World;
  beforeEach(async () => {
    world = launch(createMemoryPersistence());
    await world.ready;
    await flush();
  });

  it('stores the words and settings, and the device record only after the register answer', async () => {
    world.server.when('getTutorial', json(tutorialAnswer('az')));
    world.push.register('id-1');
    await flush();
    const [tutorial] = world.server.sent('getTutorial');
    expect(tutorial?.fields).toEqual([
      ['qv_tutorial_language_code', 'start'],
      ['qv_token', 'id-1'],
    ]);
    expect(world.server.sent('sendPhone')[0]?.fields).toEqual([
      ['qv_model', 'and'],
      ['qv_token', 'id-1'],
    ]);
    expect(await world.settings()).toEqual({
      country_code: 'az',
      lang_code: 'az',
      sn_wc: 1,
      sn_wlc: 1,
      sn_wlt: 1,
    });
    expect(await world.deviceRecords()).toBe(0);
    expect(byId('add_talk_page_header').textContent).toBe('az:add_talk');
    expect([world.state.token, world.state.model, world.state.language_code]).toEqual([
      'id-1',
      'and',
      'az',
    ]);

    world.server.pending[0]?.release(answer('ok'));
    await flush();
    expect(await world.deviceRecords()).toBe(1);
    // Still waiting in tutorial mode: the walkthrough comes with its own issue.
    expect([world.state.frag.on, world.state.started]).toEqual([true, false]);
  });

  it('a failed tutorial request shows nothing and stores nothing', async () => {
    world.server.when('getTutorial', refuse);
    world.push.register('id-1');
    await flush();
    expect(shownOn('server_error')).toEqual([]);
    expect(await world.settings()).toBeUndefined();
    expect(world.server.sent('sendPhone')).toHaveLength(0);
  });

  it('a failed register shows the server error and is sent again at the next online event', async () => {
    world.server.when('getTutorial', json(tutorialAnswer()));
    world.server.reply(answer('down', 500));
    world.push.register('id-1');
    await flush();
    expect(shownOn('server_error')).toEqual(everyCopy('server_error'));
    expect(await world.deviceRecords()).toBe(0);

    world.server.reply(answer('ok'));
    world.network.goOffline();
    world.network.goOnline();
    await flush();
    expect(world.server.sent('sendPhone')).toHaveLength(2);
    expect(await world.deviceRecords()).toBe(1);
    expect(shownOn('server_error')).toEqual([]);
  });

  it('a register that keeps failing is tried at growing intervals, a few times at most', async () => {
    world.server.when('getTutorial', json(tutorialAnswer()));
    world.server.when('sendPhone', refuse);
    world.push.register('id-1');
    await flush();
    const sends = () => world.server.sent('sendPhone').length;
    const waitsBetweenSends: number[] = [];
    let waited = 0;
    while (waited < 3_600_000) {
      const before = sends();
      await vi.advanceTimersByTimeAsync(1000);
      await flush();
      waited += 1000;
      if (sends() > before) waitsBetweenSends.push(waited);
    }
    expect(sends()).toBe(1 + REGISTER_MAX_RETRIES);
    const gaps = waitsBetweenSends.map((at, i) => at - (waitsBetweenSends[i - 1] ?? 0));
    expect(gaps[0]).toBe(REGISTER_RETRY_DELAYS_MS[0]);
    for (let i = 1; i < gaps.length; i++) {
      expect(gaps[i]).toBeGreaterThanOrEqual(gaps[i - 1] ?? 0);
    }
    expect(await world.deviceRecords()).toBe(0);
  });
});

describe('a returning start', () => {
  it('through the registration: normal mode first, words before settings, then the main feed', async () => {
    const world = launch(await registeredDevice('az', 'tr'));
    await world.ready;
    await flush();
    world.push.register('new-id');
    await flush();
    expect([world.state.frag.on, world.state.started]).toEqual([false, true]);
    expect(document.querySelector('.button-link.inactive')).toBeNull();
    expect([world.state.token, world.state.model]).toEqual(['new-id', 'and']);
    // Settings came last, so their country and language stand; words were applied too.
    expect([world.state.country_code, world.state.language_code]).toEqual(['tr', 'az']);
    expect(world.state.word_you).toBe('az:w_you');
    expect(byId('setting_country_code').textContent).toBe('tr');
    expect(byId('off-comment_notification').hidden).toBe(false);
    expect(byId('on-comment_notification').hidden).toBe(true);
    expect(world.state.not_ct).toBe(0);
    const [feed] = world.server.sent('giveTalks');
    expect(feed?.field('qv_country_code')).toBe('tr');
    expect(world.server.sent('getTutorial')).toHaveLength(0);
    expect(await world.deviceRecords()).toBe(1);
  });

  it('applies the stored words before the stored settings', async () => {
    const persistence = await registeredDevice('az', 'tr');
    const world = launch(persistence);
    await world.ready;
    await flush();
    // A settings row whose language differs from the word set's shows which came last.
    world.state.db?.replaceSettingsRecord('tr', 'settings-lang', 1, 1, 1);
    await flush();
    world.push.register('id');
    await flush();
    expect(world.state.language_code).toBe('settings-lang');
  });

  it('through an online event before start: the settings are read first, then the words', async () => {
    const persistence = await registeredDevice('az', 'tr');
    const world = launch(persistence);
    await world.ready;
    world.state.db?.replaceSettingsRecord('tr', 'settings-lang', 1, 1, 1);
    await flush();
    world.network.goOnline();
    await flush();
    expect([world.state.started, world.state.language_code]).toEqual([true, 'az']);
  });

  it('an online event and the registration both finding the record: two feed requests, one back handling, each talk once', async () => {
    const world = launch(await registeredDevice('az', 'tr'));
    await world.ready;
    await flush();
    const talk = { id: 7, title: 'A', content: 'B', mask_count: 1, follow_count: 0 };
    world.server.when('giveTalks', json({ data: [{ ...talk, comment_count: 0, date: 'd' }] }));
    world.network.goOnline();
    world.push.register('id');
    await flush();
    expect(world.server.sent('giveTalks')).toHaveLength(2);
    expect(world.lifecycle.backHandlerCount).toBe(1);
    expect(document.querySelectorAll('#home .get_article:not(.get_article_fake)')).toHaveLength(1);
    expect([world.state.started, world.state.country_code, world.state.token]).toEqual([
      true,
      'tr',
      'id',
    ]);
  });

  it('a device with a record and no stored settings still enters normal mode, requesting nothing', async () => {
    const persistence = createMemoryPersistence();
    const first = launch(persistence);
    await first.ready;
    await flush();
    first.state.db?.insertInfoRecord('t', 'and');
    await flush();
    const world = launch(persistence);
    await world.ready;
    await flush();
    world.push.register('id');
    await flush();
    expect(world.state.frag.on).toBe(false);
    expect(world.server.sent('giveTalks')).toHaveLength(0);
  });
});

describe('offline and online', () => {
  it('offline hides the send groups, loaders, notices and errors and shows no_internet everywhere', async () => {
    const world = launch(createMemoryPersistence());
    await world.ready;
    await flush();
    world.ctx.state.started = true;
    world.network.goOffline();
    expect(shownOn('no_internet')).toEqual(everyCopy('no_internet'));
    for (const id of ['add_comment-buttons', 'add_comment-text', 'add_talk-buttons']) {
      expect(byId(id).hidden).toBe(true);
    }
    expect(document.querySelectorAll('.loading:not([hidden])')).toHaveLength(0);
    expect([world.state.online, world.state.offlined]).toEqual([false, true]);

    world.network.goOnline();
    expect(shownOn('no_internet')).toEqual([]);
    for (const id of ['add_comment-buttons', 'add_comment-text', 'add_talk-buttons']) {
      expect(byId(id).hidden).toBe(false);
    }
    expect([world.state.online, world.state.offlined]).toEqual([true, true]);
  });

  it('a version notice is hidden by offline and not brought back by online', async () => {
    const world = launch(await registeredDevice());
    await world.ready;
    await flush();
    // Only the first feed answer carries the notice; the online event's new request hangs.
    world.server.reply(json({ error: 1, message_to_user: 'Please <b>update</b>' }));
    world.push.register('id');
    await flush();
    expect(shownOn('wrong_version')).toEqual(everyCopy('wrong_version'));
    expect(document.querySelector('#home .banner.wrong_version b')?.textContent).toBe('update');
    world.network.goOffline();
    world.network.goOnline();
    await flush();
    expect(shownOn('wrong_version')).toEqual([]);
  });

  const talk = {
    id: 7,
    title: 'A talk',
    content: 'Its content',
    mask_count: 1,
    follow_count: 0,
    comment_count: 0,
    date: '2025/01/01',
  };

  it.each([
    ['home with an empty main feed', 'home', [], ['main']],
    ['home when the main feed holds talks', 'home', [talk], []],
    ['follows with an empty followed feed', 'follows', [], ['follow']],
    ['search', 'search', [], []],
    ['addtalk', 'addtalk', [], []],
    ['settings', 'settings', [], []],
    ['blocked_texts', 'blocked_texts', [], []],
  ] as const)('an online event on %s requests %j', async (_name, screen, talks, expected) => {
    const world = launch(await registeredDevice());
    await world.ready;
    await flush();
    world.server.when('giveTalks', json({ data: talks }));
    world.server.when(() => true, json([]));
    world.push.register('id');
    await flush();
    const { navigation } = world.shell;
    if (screen !== 'home') navigation.show(screen);
    await flush();
    const before = world.server.requests.length;
    world.network.goOffline();
    world.network.goOnline();
    await flush();
    const sent = world.server.requests.slice(before);
    expect(sent.map((request) => request.field('qv_type'))).toEqual(expected);
  });
});

describe('online before the app has started', () => {
  it.each([
    ['a record, no earlier offline', true, false, 'returning'],
    ['a record, after an offline event', true, true, 'returning'],
    ['no record, no earlier offline', false, false, 'nothing'],
    ['no record, after an offline event', false, true, 'exit'],
  ] as const)('a device with %s', async (_name, hasRecord, offlineFirst, outcome) => {
    const world = launch(
      hasRecord ? await registeredDevice('az', 'tr') : createMemoryPersistence(),
    );
    await world.ready;
    await flush();
    world.server.when('giveTalks', json({ data: [] }));
    if (offlineFirst) world.network.goOffline();
    world.network.goOnline();
    await flush();

    expect(world.state.started).toBe(outcome === 'returning');
    expect(world.server.sent('giveTalks')).toHaveLength(outcome === 'returning' ? 1 : 0);
    expect(shownOn('registration_error')).toEqual(outcome === 'exit' ? ['home', 'search'] : []);
    if (outcome === 'returning') {
      expect([world.state.token, world.state.model]).toEqual([undefined, undefined]);
      expect(world.state.word_join_talk).toBe('az:join_talk');
    }
    await vi.advanceTimersByTimeAsync(REGISTRATION_EXIT_DELAY_MS - 1);
    expect(world.lifecycle.exitCount).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(world.lifecycle.exitCount).toBe(outcome === 'exit' ? 1 : 0);
  });
});
