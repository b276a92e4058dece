/**
 * The whole app for tests: the real page, the real local database (sql.js in memory), a
 * recording fake server and the fake push service, network and lifecycle; timers are the
 * test's (fake) timers. Every whole-app suite launches it through `launchApp`.
 */
import { createFetchPost } from '../platform/fetch-post.ts';
import { createFakeLifecycle } from '../platform/testing/fake-lifecycle.ts';
import { createFakeNetwork } from '../platform/testing/fake-network.ts';
import { createFakePush } from '../platform/testing/fake-push.ts';
import { answer, createFakeServer, type RecordedRequest } from '../platform/testing/fake-server.ts';
import {
  createMemoryPersistence,
  type MemoryPersistence,
} from '../platform/testing/memory-persistence.ts';
import { createRecordingLog } from '../platform/testing/recording-log.ts';
import { createTestOpener } from '../platform/testing/sqljs-node.ts';
import { createTimers } from '../platform/timers.ts';
import { loadEveryPart, loadStage, type AppPlatform } from '../app.ts';
import { loadAppMarkup } from '../shell/testing/markup.ts';
import type { SettingsRecord } from '../store/local-store.ts';
import { fetchOver, happyAnswers, words, type Arrival } from './healthy-server.ts';

export const URL_PATH = 'http://talks.example/a-mp-action.php';

// The parts that a browser loads when first needed are there from the start, so a suite
// sees every screen's work run as its screen shows; the load itself has its own tests.
await loadEveryPart();

/** Lets database work and answered requests complete; timers stay fake. */
export async function flush(): Promise<void> {
  for (let round = 0; round < 30; round++) await new Promise((done) => setImmediate(done));
}

/**
 * Flushes until `done` holds, for work whose length is real time rather than turns of the
 * event loop (the database engine loads its WebAssembly once per test file).
 */
export async function until(done: () => boolean, ms = 5000): Promise<void> {
  const began = Date.now();
  while (!done()) {
    if (Date.now() - began > ms) throw new Error('waited in vain');
    await flush();
  }
}

/** A window of a phone's size whose scrolling the test reads back. */
export interface TestWindow {
  innerWidth: number;
  innerHeight: number;
  scrollY: number;
  /** Every place the app scrolled the window to, in order. */
  readonly scrolls: number[];
}

/**
 * Each launch gets a window of its own for what the app asks of it (size, scrolling and
 * scroll events), so that the scroll listeners of an earlier launch in the same test file
 * never hear this one's scroll stops. The page is the one shared document.
 */
function testWindow(): Window & TestWindow {
  const scrolls: number[] = [];
  const win = Object.assign(new EventTarget(), {
    innerWidth: 400,
    innerHeight: 800,
    scrollX: 0,
    scrollY: 0,
    scrolls,
    scrollTo(_x: number, y: number) {
      win.scrollY = y;
      scrolls.push(y);
    },
    document,
    navigator: window.navigator,
  });
  return win as unknown as Window & TestWindow;
}

export interface LaunchOptions {
  /** The device's stored database; a fresh one (a first run) by default. */
  readonly persistence?: MemoryPersistence;
  /**
   * `scripted` (the default): requests go straight to the fake server and wait there until
   * a rule or answer of the test's settles them. `healthy`: they go through the real HTTP
   * layer (`createFetchPost` with its time limit) to a fetch over the fake server, every
   * request gets what a healthy server says (`happy`, which a test may change), and
   * `arrivals` makes an answer arrive other than whole, so every way a request can fail
   * reaches the app as it would in a browser.
   */
  readonly server?: 'scripted' | 'healthy';
  /** Parts of the platform to put in place of the fakes. */
  readonly platform?: Partial<AppPlatform>;
  /**
   * When the platform reports the device ready: at once (the default), or when the test
   * calls `fireDeviceReady`, to look at the app between its load and device-ready.
   */
  readonly deviceReady?: 'at once' | 'when fired';
}

export function launchApp(options: LaunchOptions = {}) {
  const persistence = options.persistence ?? createMemoryPersistence();
  loadAppMarkup(document);
  const win = testWindow();
  const server = createFakeServer();
  const happy = happyAnswers();
  // Requests whose answer is to arrive other than whole.
  const arrivals = new Map<RecordedRequest, Arrival>();
  const healthy = options.server === 'healthy';
  if (healthy)
    server.when(
      () => true,
      (request) => (request.operation ? happy[request.operation](request) : answer('', 404)),
    );
  const timers = createTimers();
  const lifecycle = createFakeLifecycle(timers);
  const network = createFakeNetwork();
  const push = createFakePush();
  const log = createRecordingLog();
  const sounds: string[] = [];
  const platform: AppPlatform = {
    lifecycle,
    network,
    timers,
    http: healthy
      ? createFetchPost({ fetch: fetchOver(server, (request) => arrivals.get(request) ?? 'whole') })
      : server.post,
    openDatabase: createTestOpener(persistence),
    log: log.log,
    push: push.initPush,
    sound: { play: (path) => void sounds.push(path) },
    ...options.platform,
  };
  const { ctx, shell } = loadStage(platform, {
    doc: document,
    win,
    setting: { url_path: URL_PATH },
  });
  const store = () => {
    const db = ctx.state.db;
    if (!db) throw new Error('no database yet');
    return db;
  };
  // Resolves once the database engine has loaded and answered a first read.
  let ready: Promise<void> | undefined;
  const fireDeviceReady = (): void => {
    lifecycle.fireDeviceReady();
    ready ??= new Promise<void>((done) => store().countDeviceRecords(() => done()));
  };
  if (options.deviceReady !== 'when fired') fireDeviceReady();
  return {
    get ready(): Promise<void> {
      if (!ready) throw new Error('device-ready has not been fired');
      return ready;
    },
    fireDeviceReady,
    persistence,
    win,
    ctx,
    state: ctx.state,
    shell,
    server,
    happy,
    arrivals,
    network,
    push,
    lifecycle,
    log,
    sounds,
    deviceRecords: () => new Promise<number>((done) => store().countDeviceRecords(done)),
    settings: () =>
      new Promise<SettingsRecord | undefined>((done) => {
        // The settings read calls back only when a row exists; transactions complete in
        // queue order, so by the count's completion the settings read has finished.
        let found: SettingsRecord | undefined;
        store().getSettings((row) => (found = row));
        store().countDeviceRecords(() => done(found));
      }),
  };
}

export type WholeApp = ReturnType<typeof launchApp>;

export interface StoredDevice {
  readonly lang?: string;
  readonly country?: string;
  /** Whether notices of new comments are on (1) or off (0). */
  readonly commentNotices?: 0 | 1;
}

/** A device whose first run completed: its record, words and settings are stored. */
export async function registeredDevice({
  lang = 'az',
  country = 'tr',
  commentNotices = 1,
}: StoredDevice = {}): Promise<MemoryPersistence> {
  const persistence = createMemoryPersistence();
  const first = launchApp({ persistence });
  await first.ready;
  await flush();
  const db = first.state.db;
  db?.insertInfoRecord('device-token', 'and');
  db?.replaceLanguageRecord(words(lang));
  db?.deletSettingsRecord();
  db?.insertSettingsRecord(country, lang, commentNotices, 1, 1);
  await flush();
  return persistence;
}

/**
 * A returning device, started against a healthy server: normal mode, its words and
 * settings applied, home drawn.
 */
export async function startedApp(): Promise<WholeApp> {
  const app = launchApp({ persistence: await registeredDevice(), server: 'healthy' });
  await app.ready;
  await flush();
  app.push.register('device-token');
  await flush();
  return app;
}
