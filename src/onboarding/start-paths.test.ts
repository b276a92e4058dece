// @vitest-environment jsdom
// Integration of the start paths with the real page, the real local database (sql.js in
// memory), the fake server and the fake push service. jsdom rather than happy-dom: the
// sanitiser refuses to trust happy-dom, and notices and words here are rich text.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { json, answer, refuse } from '../platform/testing/fake-server.ts';
import { createMemoryPersistence } from '../platform/testing/memory-persistence.ts';
import { createTestOpener } from '../platform/testing/sqljs-node.ts';
import { REGISTRATION_EXIT_DELAY_MS } from '../shell/connectivity.ts';
import { tutorialAnswer } from '../testing/healthy-server.ts';
import { bannerShownOn, byId, everyCopyOf } from '../testing/page.ts';
import { flush, launchApp, registeredDevice, type WholeApp } from '../testing/whole-app.ts';

/** A device whose first run completed, with notices of new comments off. */
const storedDevice = () => registeredDevice({ commentNotices: 0 });

beforeEach(() => {
  // Only the four timer functions are faked, so promises and Date keep running as usual. The retry
  // waits and the exit delay move on only when a test advances the clock itself.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('push registration', () => {
  it('initialises the push service with the options of each platform', async () => {
    const world = launchApp();
    // The list has exactly one entry, so a second initialisation would fail here too. The flags
    // are compared as the strings 'true', not as booleans, and senderID is held only to its shape
    // of twelve digits.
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

  it('hands the push service the local database to keep its identifier in, for the next start', async () => {
    const persistence = createMemoryPersistence();
    const world = launchApp({ persistence });
    await world.ready;
    expect(
      await new Promise((done) => world.push.kept?.keepPushIdentifier('issued-id', done)),
    ).toBe(true);
    // The second launch shares nothing with the first but the persistence passed to both, so the
    // identifier can reach it only by having been written there.
    const again = launchApp({ persistence });
    await again.ready;
    expect(
      await new Promise((done, failed) => again.push.kept?.getPushIdentifier(done, failed)),
    ).toBe('issued-id');
  });

  it('logs the registration and errors without the identifier', async () => {
    const world = launchApp();
    await world.ready;
    await flush();
    // With the tutorial request refused, the first run that the registration starts goes no
    // further than that request, which leaves the two handlers from listen as the only writers
    // expected in the log.
    world.server.when('getTutorial', refuse);
    world.push.register('secret-id');
    world.push.fail();
    await flush();
    expect(world.log.lines.filter((line) => !line.includes('database'))).toEqual([
      'registration event',
      'push error',
    ]);
    // This looks at the unfiltered log, so the identifier must be absent from the database lines
    // as well as from the two compared above.
    expect(world.log.lines.join()).not.toContain('secret-id');
  });
});

describe('a first run', () => {
  let world: WholeApp;
  beforeEach(async () => {
    world = launchApp();
    await world.ready;
    await flush();
  });

  it('stores the words and settings, and the device record only after the register answer', async () => {
    // Only the tutorial request gets an answer here. The register request that follows it stays
    // pending, which lets the test look at the state between the two.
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
    // Country and language both come from the tutorial answer, and the three notice flags start at
    // 1. All this is stored while the register request is still unanswered.
    expect(await world.settings()).toEqual({
      country_code: 'az',
      lang_code: 'az',
      sn_wc: 1,
      sn_wlc: 1,
      sn_wlt: 1,
    });
    // No device record exists until the server has accepted the device. InsertFirstCode chooses
    // its path by counting these records, so one written too early would make the next start a
    // returning one with a device that was never registered.
    expect(await world.deviceRecords()).toBe(0);
    expect(byId('add_talk_page_header').textContent).toBe('az:add_talk');
    expect([world.state.token, world.state.model, world.state.language_code]).toEqual([
      'id-1',
      'and',
      'az',
    ]);

    // The register request is the one still pending, and releasing it with a good answer is what
    // lets the device record be written.
    world.server.pending[0]?.release(answer('ok'));
    await flush();
    expect(await world.deviceRecords()).toBe(1);
    // Still waiting in tutorial mode: what the walkthrough does next is its own suite's.
    expect([world.state.frag.on, world.state.started]).toEqual([true, false]);
  });

  // Copies the answer without lang_code and leaves the rest complete, so its row in the table
  // shows that this one missing field is enough to stop the first run.
  const { lang_code: _code, ...withoutLanguage } = tutorialAnswer('az');
  it.each([
    ['a failed tutorial request', refuse],
    ['a tutorial answer that is a busy notice', json({ error: 'busy' })],
    ['a tutorial answer without its word set', json(withoutLanguage)],
    [
      'a tutorial answer without a talk id',
      json({ ...tutorialAnswer('az'), tutorial_talk_id: '' }),
    ],
  ])('%s shows nothing, stores nothing and registers nothing', async (_, reply) => {
    world.server.when('getTutorial', reply);
    world.push.register('id-1');
    await flush();
    // A tutorial request that fails shows no server error, unlike a failed register request, which
    // does in the test below. The run stays where it was, with the tutorial card hidden and no
    // settings row.
    expect(bannerShownOn('server_error')).toEqual([]);
    expect(await world.settings()).toBeUndefined();
    expect(world.server.sent('sendPhone')).toHaveLength(0);
    expect(byId('fake_talk').hidden).toBe(true);
    expect(world.state.tstarted).toBe(false);
  });

  it('a failed register shows the server error and is sent again at the next online event', async () => {
    world.server.when('getTutorial', json(tutorialAnswer()));
    // The tutorial request has a rule of its own, so this single 500 answer goes to the register
    // request that comes after it.
    world.server.reply(answer('down', 500));
    world.push.register('id-1');
    await flush();
    expect(bannerShownOn('server_error')).toEqual(everyCopyOf('server_error'));
    expect(await world.deviceRecords()).toBe(0);

    world.server.reply(answer('ok'));
    // The test advances no timer here, so the second send comes from the online event, through
    // onOnline, and not from the retry that waits 15 seconds.
    world.network.goOffline();
    world.network.goOnline();
    await flush();
    expect(world.server.sent('sendPhone')).toHaveLength(2);
    expect(await world.deviceRecords()).toBe(1);
    expect(bannerShownOn('server_error')).toEqual([]);
  });

  it('a register that keeps failing is tried four times in all: at once, then after 15, 45 and 135 s', async () => {
    world.server.when('getTutorial', json(tutorialAnswer()));
    world.server.when('sendPhone', refuse);
    world.push.register('id-1');
    await flush();
    const sends = () => world.server.sent('sendPhone').length;
    const waitsBetweenSends: number[] = [];
    let waited = 0;
    // Steps through an hour of fake time one second at a time. The last retry is due after 15 + 45
    // + 135 = 195 seconds, so the remainder of the hour shows that no fifth request follows.
    while (waited < 3_600_000) {
      const before = sends();
      await vi.advanceTimersByTimeAsync(1000);
      await flush();
      waited += 1000;
      if (sends() > before) waitsBetweenSends.push(waited);
    }
    expect(sends()).toBe(4);
    // waitsBetweenSends holds times since the loop began, here 15000, 60000 and 195000.
    // Subtracting the previous entry gives 15000, 45000 and 135000; the first has none before it
    // and counts from 0. The send made at once came before the loop and is not in the list.
    const gaps = waitsBetweenSends.map((at, i) => at - (waitsBetweenSends[i - 1] ?? 0));
    expect(gaps).toEqual([15_000, 45_000, 135_000]);
    expect(await world.deviceRecords()).toBe(0);
  });
});

describe('a first run repeated after a failed registration', () => {
  it('keeps the settings the user chose in between, and still leaves one record', async () => {
    const persistence = createMemoryPersistence();
    const first = launchApp({ persistence });
    await first.ready;
    await flush();
    first.server.when('getTutorial', json(tutorialAnswer('az')));
    first.server.when('sendPhone', refuse);
    first.push.register('id-1');
    await flush();
    expect(await first.deviceRecords()).toBe(0);
    // In between, the user chose a country and switched the comment notices off.
    first.state.db?.deletSettingsRecord();
    // The arguments are country, language, then the flags for comment notices and the two other
    // notices. The old row is deleted first, because this call adds a row and the test ends by
    // counting them.
    first.state.db?.insertSettingsRecord('pl', 'az', 0, 1, 1);
    await flush();

    const again = launchApp({ persistence });
    await again.ready;
    await flush();
    again.server.when('getTutorial', json(tutorialAnswer('az')));
    again.server.when('sendPhone', answer('ok'));
    // The failed register left no device record, so the count is 0 and the whole first run is
    // repeated. Its answer names 'az' as the country again, yet the stored 'pl' and the
    // switched-off comment notices must stand.
    again.push.register('id-2');
    await flush();
    expect(again.server.sent('getTutorial')).toHaveLength(1);
    expect(await again.settings()).toEqual({
      country_code: 'pl',
      lang_code: 'az',
      sn_wc: 0,
      sn_wlc: 1,
      sn_wlt: 1,
    });
    let rows = 0;
    // The comparison above looks at one record and would not show a second row beside it, so the
    // rows are counted directly. The count arrives in a callback, hence the flush before it is
    // checked.
    again.state.db?.db.transaction((tx) =>
      tx.executeSql('SELECT id FROM Settings', [], (_tx, result) => (rows = result.rows.length)),
    );
    await flush();
    expect(rows).toBe(1);
  });
});

describe('a database that cannot start for want of its engine', () => {
  const noEngine = () => Promise.reject(new Error('the WebAssembly did not load'));
  // The app and the opener are given the same persistence, so what an earlier run saved there is
  // in reach of the opener even though the engine fails to load.
  const withoutEngine = (persistence = createMemoryPersistence()) =>
    launchApp({
      persistence,
      platform: {
        openDatabase: createTestOpener(persistence, undefined, { loadEngine: noEngine }),
      },
    });

  it('on a new device, the first run goes on with its records in memory, and none is kept', async () => {
    const persistence = createMemoryPersistence();
    const world = withoutEngine(persistence);
    await world.ready;
    world.server.when('getTutorial', json(tutorialAnswer('az')));
    world.server.when('sendPhone', answer('ok'));
    world.push.register('id-1');
    await flush();
    expect(world.server.sent('getTutorial')).toHaveLength(1);
    expect(world.server.sent('sendPhone')).toHaveLength(1);
    expect(await world.deviceRecords()).toBe(1);
    expect((await world.settings())?.lang_code).toBe('az');
    expect(persistence.saved).toEqual([]);
  });

  it('on a registered device, nothing is taken for a first run and nothing is registered', async () => {
    const persistence = await storedDevice();
    // The saves of the fixture's own first run are counted before the launch, so the last check
    // shows that this start added none.
    const saves = persistence.saved.length;
    const world = withoutEngine(persistence);
    await flush();
    world.push.register('new-id');
    await flush();
    expect(world.server.requests).toEqual([]);
    // frag.on is still true, so the returning start did not run either: returningStart would have
    // cleared it. A device whose record cannot be read takes neither path, because treating it as
    // new would register it again.
    expect(world.state.frag.on).toBe(true);
    expect(persistence.saved).toHaveLength(saves);
  });
});

describe('a returning start', () => {
  it('through the registration: normal mode first, words before settings, then the main feed', async () => {
    const world = launchApp({ persistence: await storedDevice() });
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
    // The fixture stored 0 for comment notices, which showSettings turns into not_ct 0, the off
    // label shown and the on label hidden.
    expect(byId('off-comment_notification').hidden).toBe(false);
    expect(byId('on-comment_notification').hidden).toBe(true);
    expect(world.state.not_ct).toBe(0);
    const [feed] = world.server.sent('giveTalks');
    expect(feed?.field('qv_country_code')).toBe('tr');
    expect(world.server.sent('getTutorial')).toHaveLength(0);
    expect(await world.deviceRecords()).toBe(1);
  });

  it('applies the stored words before the stored settings', async () => {
    const persistence = await storedDevice();
    const world = launchApp({ persistence });
    await world.ready;
    await flush();
    // A settings row whose language differs from the word set's shows which came last.
    world.state.db?.deletSettingsRecord();
    // The word set carries the language 'az' and this row another one. Both reads write
    // language_code, so the value left at the end names the read that finished last, here the
    // settings.
    world.state.db?.insertSettingsRecord('tr', 'settings-lang', 1, 1, 1);
    await flush();
    world.push.register('id');
    await flush();
    expect(world.state.language_code).toBe('settings-lang');
  });

  it('through an online event before start: the settings are read first, then the words', async () => {
    const persistence = await storedDevice();
    const world = launchApp({ persistence });
    await world.ready;
    world.state.db?.deletSettingsRecord();
    world.state.db?.insertSettingsRecord('tr', 'settings-lang', 1, 1, 1);
    await flush();
    // No registration happens in this test. The online event alone finds the device record and
    // queues the settings first, so the words come last and their 'az' replaces 'settings-lang'.
    world.network.goOnline();
    await flush();
    expect([world.state.started, world.state.language_code]).toEqual([true, 'az']);
  });

  it('an online event and the registration both finding the record: two feed requests, one back handling, each talk once', async () => {
    const world = launchApp({ persistence: await storedDevice() });
    await world.ready;
    await flush();
    const talk = { id: 7, title: 'A', content: 'B', mask_count: 1, follow_count: 0 };
    world.server.when('giveTalks', json({ data: [{ ...talk, comment_count: 0, date: 'd' }] }));
    world.network.goOnline();
    world.push.register('id');
    await flush();
    // Each of the two starts reads the settings, and each read requests the main feed, hence two
    // requests. Their effects must not add up: one back handler, and one card for talk 7 although
    // both answers hold it.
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
    const first = launchApp({ persistence });
    await first.ready;
    await flush();
    // Writes a device record alone, without the settings a first run would have stored. The count
    // then leads to a returning start, while applySettings, which asks for the feed, has no record
    // to work on.
    first.state.db?.insertInfoRecord('t', 'and');
    await flush();
    const world = launchApp({ persistence });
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
    const world = launchApp();
    await world.ready;
    await flush();
    // Set by hand, because on this new device the online event below would otherwise take the path
    // for an app that has not started.
    world.ctx.state.started = true;
    world.network.goOffline();
    expect(bannerShownOn('no_internet')).toEqual(everyCopyOf('no_internet'));
    for (const id of ['add_comment-buttons', 'add_comment-text', 'add_talk-buttons']) {
      expect(byId(id).hidden).toBe(true);
    }
    expect(document.querySelectorAll('.loading:not([hidden])')).toHaveLength(0);
    expect([world.state.online, world.state.offlined]).toEqual([false, true]);

    world.network.goOnline();
    expect(bannerShownOn('no_internet')).toEqual([]);
    for (const id of ['add_comment-buttons', 'add_comment-text', 'add_talk-buttons']) {
      expect(byId(id).hidden).toBe(false);
    }
    // offlined stays true once the network is back: it records that the run has been offline at
    // some time, while online tells the present state.
    expect([world.state.online, world.state.offlined]).toEqual([true, true]);
  });

  it('a version notice is hidden by offline and not brought back by online', async () => {
    const world = launchApp({ persistence: await storedDevice() });
    await world.ready;
    await flush();
    // Only the first feed answer carries the notice; the online event's new request hangs.
    world.server.reply(json({ error: 1, message_to_user: 'Please <b>update</b>' }));
    world.push.register('id');
    await flush();
    expect(bannerShownOn('wrong_version')).toEqual(everyCopyOf('wrong_version'));
    expect(document.querySelector('#home .banner.wrong_version b')?.textContent).toBe('update');
    world.network.goOffline();
    world.network.goOnline();
    await flush();
    expect(bannerShownOn('wrong_version')).toEqual([]);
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
    ['articles, with a talk shown', 'articles', [], []],
    ['addtalk', 'addtalk', [], []],
    ['settings', 'settings', [], []],
    ['blocked_texts', 'blocked_texts', [], []],
  ] as const)('an online event on %s requests %j', async (_name, screen, talks, expected) => {
    const world = launchApp({ persistence: await storedDevice() });
    await world.ready;
    await flush();
    world.server.when('giveTalks', json({ data: talks }));
    // Answers whatever else the screens ask for, so that no request is left pending when the
    // network events come.
    world.server.when(() => true, json([]));
    world.push.register('id');
    await flush();
    const { navigation } = world.shell;
    if (screen === 'articles') navigation.openTalk('7');
    else if (screen !== 'home') navigation.show(screen);
    await flush();
    // Counted after the screen has opened and made its own requests, so the slice below holds only
    // what the online event sent. An empty expected list means no request of any kind, since even
    // one without a qv_type would add an entry.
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
    const world = launchApp({
      persistence: hasRecord ? await storedDevice() : createMemoryPersistence(),
    });
    await world.ready;
    await flush();
    world.server.when('giveTalks', json({ data: [] }));
    if (offlineFirst) world.network.goOffline();
    world.network.goOnline();
    await flush();

    expect(world.state.started).toBe(outcome === 'returning');
    expect(world.server.sent('giveTalks')).toHaveLength(outcome === 'returning' ? 1 : 0);
    expect(bannerShownOn('registration_error')).toEqual(
      outcome === 'exit' ? ['home', 'search'] : [],
    );
    if (outcome === 'returning') {
      // Token and model are set only in InsertFirstCode, which no registration has called here, so
      // a start through the online event leaves both undefined.
      expect([world.state.token, world.state.model]).toEqual([undefined, undefined]);
      expect(world.state.word_join_talk).toBe('az:join_talk');
    }
    // Stops one millisecond short of the delay and then takes the last one, which pins the exit to
    // the exact moment. The other outcomes pass the same span without an exit.
    await vi.advanceTimersByTimeAsync(REGISTRATION_EXIT_DELAY_MS - 1);
    expect(world.lifecycle.exitCount).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(world.lifecycle.exitCount).toBe(outcome === 'exit' ? 1 : 0);
  });
});
