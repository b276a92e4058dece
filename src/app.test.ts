// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { OpenDatabase, SqlDatabase, SqlTransaction } from './platform/database/sqldb.ts';
import { createFakeServer, settle, type FakeServer } from './platform/testing/fake-server.ts';
import { createFakeLifecycle } from './platform/testing/fake-lifecycle.ts';
import { createFakeNetwork } from './platform/testing/fake-network.ts';
import { createRecordingLog } from './platform/testing/recording-log.ts';
import { createTimers } from './platform/timers.ts';
import { SCREEN_IDS } from './platform/screens.ts';
import { loadEveryPart, loadStage, type AppPlatform } from './app.ts';
import { loadAppMarkup } from './shell/testing/markup.ts';

/**
 * These tests start the whole app on a fake platform and check what each of its two start-up
 * stages does. `start` builds the fakes, runs the load stage at once and returns what it produced
 * together with the fake server, the recording database and a trigger for device-ready. A test
 * that stops there sees the load stage alone; one that fires the trigger sees the second stage
 * too. The app's markup is loaded anew before each test and must be in place before `start` runs.
 */
const URL_PATH = 'http://talks.example/a-mp-action.php';

// What the steps do once the parts' code is there; waiting for it has tests of its own.
beforeAll(loadEveryPart);

/** A database that records each opening and the statements of each queued transaction. */
function recordingDatabase() {
  // No SQL is run: each opening is kept as one joined line and each transaction as its list of
  // statements, in the order queued.
  const openings: string[] = [];
  const transactions: string[][] = [];
  const db: SqlDatabase = {
    transaction(body) {
      const statements: string[] = [];
      const tx: SqlTransaction = { executeSql: (sql) => void statements.push(sql) };
      // The body runs at once, so the statements are complete when the list is stored and tests
      // need not wait for them.
      body(tx);
      transactions.push(statements);
    },
  };
  const open: OpenDatabase = (...identity) => {
    openings.push(identity.join(' | '));
    // Every opening hands out this same object, which lets a test compare the app's database
    // handle by identity.
    return db;
  };
  return { db, open, openings, transactions };
}

function start(size = { innerWidth: 390, innerHeight: 844 }) {
  const server: FakeServer = createFakeServer();
  const database = recordingDatabase();
  const timers = createTimers();
  // The lifecycle gets the same timers as the platform, so both work on one clock.
  const lifecycle = createFakeLifecycle(timers);
  const platform: AppPlatform = {
    lifecycle,
    network: createFakeNetwork(),
    timers,
    http: server.post,
    openDatabase: database.open,
    log: createRecordingLog().log,
  };
  // Start-up reads the window's size; the feed screens also listen to its scrolling.
  const win = {
    ...size,
    scrollY: 0,
    addEventListener: window.addEventListener.bind(window),
    removeEventListener: window.removeEventListener.bind(window),
  } as unknown as Window;
  const loaded = loadStage(platform, { doc: document, win, setting: { url_path: URL_PATH } });
  // The load stage has already run when this returns; device-ready happens only when the test
  // fires it.
  return { ...loaded, server, database, fireDeviceReady: () => lifecycle.fireDeviceReady() };
}

const byId = (id: string): HTMLElement => {
  const found = document.getElementById(id);
  if (!found) throw new Error(`#${id} missing`);
  return found;
};

/**
 * The ids come out in the order of `SCREEN_IDS`, and comparing the whole list also catches a
 * second screen left visible.
 */
const shownScreens = (): string[] => SCREEN_IDS.filter((id) => !byId(id).hidden);

describe('load stage', () => {
  beforeEach(() => loadAppMarkup(document));

  it('shows home with its top loading indicator, in tutorial mode, and requests nothing', async () => {
    const { ctx, server } = start();
    // Lets pending work finish first, so that a request made slightly later would be caught by the
    // check below.
    await settle();
    expect(shownScreens()).toEqual(['home']);
    expect(ctx.screens.current()).toBe('home');
    expect(byId('main_loading_top').hidden).toBe(false);
    expect(byId('main_loading_bottom').hidden).toBe(true);
    expect(ctx.state.frag.on).toBe(true);
    expect(server.requests).toEqual([]);
  });

  it('waits for device-ready before touching the talk screen or the add-talk screen', () => {
    // Device-ready is never fired here, so whatever has changed would be the load stage's doing.
    const { database } = start();
    // As the document has it: no tutorial card until a walkthrough starts.
    expect(byId('fake_talk').hidden).toBe(true);
    expect(byId('content_text').style.height).toBe('');
    expect(database.transactions).toEqual([]);
  });
});

describe('device-ready stage', () => {
  beforeEach(() => loadAppMarkup(document));

  it('opens the one local database and queues the creation of its tables', () => {
    const { ctx, database, fireDeviceReady } = start();
    fireDeviceReady();
    expect(database.openings).toEqual(['kestrune | 1.0 | Kestrune | 1000000']);
    // All tables are created in a single transaction, so a second entry would mean that the set-up
    // was split or ran twice.
    expect(database.transactions).toHaveLength(1);
    // Takes the table name out of each statement. A statement of another kind would give
    // `undefined` and fail the comparison, so the list below fixes the tables, their order and the
    // absence of anything else.
    const created = (database.transactions[0] ?? []).map(
      (sql) => /CREATE TABLE IF NOT EXISTS (\w+)/.exec(sql)?.[1],
    );
    expect(created).toEqual([
      'Info_m',
      'Follows',
      'FollowedTalk',
      'Registration',
      'Language_words',
      'Words',
      'Settings',
      'Extra_words',
      'Push_id',
      'Seen_comments',
    ]);
    // Two places in the state hold the database, and both must hold the very object that was
    // opened.
    expect(ctx.state.db?.db).toBe(database.db);
    expect(ctx.state.pageMain.db.db).toBe(database.db);
  });

  it('resets the talk screen to its empty loading state and hides the tutorial card', () => {
    const { fireDeviceReady } = start();
    // Puts the screen in the opposite of its loading state, with two stale rows and the three
    // visibility flags reversed, so each check below sees a real change.
    const list = byId('talk_comments');
    for (const text of ['left over', 'from before']) {
      const row = document.createElement('div');
      row.className = 'talk_comment';
      row.textContent = text;
      list.prepend(row);
    }
    byId('article_loading').hidden = true;
    byId('talk_header').hidden = false;
    byId('talk_content').hidden = false;

    fireDeviceReady();

    expect(document.getElementsByClassName('talk_comment')).toHaveLength(0);
    // The reset has to take away the comment rows and still leave this element in the document.
    expect(document.getElementById('first_comment')).not.toBeNull();
    expect(byId('article_loading').hidden).toBe(false);
    expect(byId('talk_header').hidden).toBe(true);
    expect(byId('talk_content').hidden).toBe(true);
    expect(byId('fake_talk').hidden).toBe(true);
  });

  it('notes the window at start but fixes no size of the add-talk screen, which follows the window', () => {
    // A phone window still settling after the load reports a height it does not keep.
    const { ctx, fireDeviceReady } = start({ innerWidth: 390, innerHeight: 1048 });
    fireDeviceReady();
    // The noted size is the window's at device-ready, even though it may not last. The empty
    // inline styles below show that nothing was laid out from it.
    expect([ctx.state.sw, ctx.state.sh]).toEqual([390, 1048]);
    expect(byId('content_text').style.height).toBe('');
    expect(byId('add_panel').style.width).toBe('');
  });

  it('runs once however often the platform reports ready, and still requests nothing', async () => {
    const { ctx, server, database, fireDeviceReady, app } = start();
    // Device-ready arrives twice, once through the lifecycle and once by a direct call. A second
    // run would queue the table creation again and make two transactions.
    fireDeviceReady();
    app.onDeviceReady();
    await settle();
    expect(database.transactions).toHaveLength(1);
    expect(ctx.state.url_path).toBe(URL_PATH);
    expect(server.requests).toEqual([]);
  });
});
