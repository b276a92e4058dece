/**
 * The composition root. The load stage builds the app state and every long-lived object,
 * hands each part what it needs, lets the parts register their screens' work (navigation
 * first, so history is kept before a screen's own work) and shows `home` without asking
 * the server for anything. The device-ready stage then runs the parts' steps in the order
 * of `DEVICE_READY_ORDER`.
 */
import { addTalkCode, installAddTalk } from './add-talk/install.ts';
import { hasNoTalk, type Feeds } from './feeds/feeds.ts';
import { installFeeds } from './feeds/install.ts';
import { installOnboarding, walkthroughCode } from './onboarding/install.ts';
import { firstRunCode, type Registration } from './onboarding/registration.ts';
import type { Walkthrough } from './onboarding/walkthrough.ts';
import type { Platform } from './platform/browser.ts';
import type { OpenDatabase, SqlDatabase } from './platform/database/sqldb.ts';
import { createScreenSwitcher, type ScreenSwitcher } from './platform/screens.ts';
import { installPreferences, preferencesCode } from './preferences/install.ts';
import { createServerClient, type ServerClient } from './protocol/server-client.ts';
import { installPush, moderationNoticeCode } from './push/install.ts';
import {
  createTables,
  DATABASE_DISPLAY_NAME,
  DATABASE_NAME,
  DATABASE_SIZE,
  DATABASE_VERSION,
  type LocalStore,
} from './store/local-store.ts';
import { openStore } from './store/open-store.ts';
import { installTalk, talkCode } from './talk/install.ts';
import type { StatusBanners, FeedNotices } from './shell/banners.ts';
import type { Connectivity } from './shell/connectivity.ts';
import { installConnectivity, installShell } from './shell/install.ts';
import type { Navigation } from './shell/navigation.ts';
import { DEVICE_READY_ORDER, type DeviceReadyWork } from './shell/start-steps.ts';
import { createAppState, type AppState } from './shell/state.ts';

/** What the app needs from the platform; the browser and the tests each provide one. */
export type AppPlatform = Platform;

/** Settings fixed when the client is built. */
export interface AppSetting {
  readonly url_path: string;
}

/** What the load stage was given and built first; every part gets its share of it. */
export interface AppContext {
  readonly platform: AppPlatform;
  readonly doc: Document;
  readonly win: Window;
  readonly setting: AppSetting;
  readonly state: AppState;
  readonly screens: ScreenSwitcher;
  readonly client: ServerClient;
  /** Opens the local database; every opening of one name returns the same handle. */
  readonly openDatabase: OpenDatabase;
  /** The local store of the run, over the database opened at the load stage. */
  readonly store: LocalStore;
}

/** The long-lived objects of the run that more than one part drives. */
export interface Shell {
  readonly navigation: Navigation;
  readonly banners: StatusBanners;
  readonly notices: FeedNotices;
  readonly feeds: Feeds;
  readonly registration: Registration;
  /** The walkthrough `frag` drives; the settings screen's tutorial entry replays it. */
  readonly walkthrough: Walkthrough;
  readonly connectivity: Connectivity;
}

export interface App {
  initialize(): void;
  bindEvents(): void;
  onDeviceReady(): void;
}

/**
 * The app opens the local database in several places (the pagers at load, start-up at
 * device-ready). They must share one handle: two engines over one stored database would
 * each save their own copy over the other's.
 */
export function sharedOpener(open: OpenDatabase): OpenDatabase {
  const opened = new Map<string, SqlDatabase>();
  return (name, version, displayName, estimatedSize) => {
    const known = opened.get(name);
    if (known) return known;
    const db = open(name, version, displayName, estimatedSize);
    opened.set(name, db);
    return db;
  };
}

/** The app object: device-ready runs every step once, in `DEVICE_READY_ORDER`. */
export function createApp(
  lifecycle: Pick<AppPlatform['lifecycle'], 'onDeviceReady'>,
  work: DeviceReadyWork,
): App {
  let ready = false;
  const app: App = {
    initialize() {
      app.bindEvents();
    },
    bindEvents() {
      lifecycle.onDeviceReady(() => app.onDeviceReady());
    },
    onDeviceReady() {
      if (ready) return;
      ready = true;
      for (const step of DEVICE_READY_ORDER) work[step]();
    },
  };
  return app;
}

/** Builds the shell and every part on one context; returns the device-ready work. */
function compose(ctx: AppContext): { readonly shell: Shell; readonly work: DeviceReadyWork } {
  const { platform, doc, win, setting, state, screens, client, store } = ctx;
  // Navigation first: its history keeping is registered before any screen's own work.
  const { navigation, banners, notices } = installShell({ doc, screens, state, platform });
  const feeds = installFeeds({
    doc,
    win,
    timers: platform.timers,
    state,
    client,
    navigation,
    notices,
  });
  const onboarding = installOnboarding({
    doc,
    win,
    state,
    client,
    platform,
    navigation,
    banners,
    feeds,
  });
  const { registration, walkthrough } = onboarding;
  const ifEmpty = (pager: Feeds['main']) => (): boolean => {
    if (!hasNoTalk(pager.page)) return false;
    pager.giveTalks();
    return true;
  };
  const network = installConnectivity({
    doc,
    state,
    banners,
    platform,
    mainFeedIfEmpty: ifEmpty(feeds.main),
    followedFeedIfEmpty: ifEmpty(feeds.follows),
    returningStart: () => registration.returningStart('settings-first'),
    onBackOnline: () => registration.onOnline(),
  });
  const talk = installTalk({
    doc,
    win,
    state,
    client,
    timers: platform.timers,
    navigation,
    notices: banners,
    followedFeed: {
      clearFollows: () => feeds.clearFollows(),
      removeTalk: (talkId) => feeds.removeTalk(talkId),
    },
    ...(platform.installOffer ? { install: platform.installOffer } : {}),
  });
  const preferences = installPreferences({
    doc,
    win,
    state,
    client,
    navigation,
    banners,
    resetMainFeed: () => feeds.resetForCountryChange(),
    replayTutorial: () => walkthrough.getTut(),
    ...(platform.installOffer ? { install: platform.installOffer } : {}),
  });
  const push = installPush({
    doc,
    state,
    platform,
    listen: (handle) => registration.listen(handle),
    kept: store,
    openTalk: (talkId) => navigation.openTalk(talkId, 'slide'),
  });
  const addTalk = installAddTalk({
    doc,
    win,
    state,
    client,
    banners,
    navigation,
    openTalk: (talkId) => navigation.openTalk(talkId),
  });
  const work: DeviceReadyWork = {
    ...push,
    // The pagers hold the store from the load stage; its tables are queued here.
    'open the local database and queue its tables': () => {
      createTables(store, platform.log);
      state.db = store;
    },
    ...talk,
    ...network.steps,
    ...onboarding.steps,
    ...preferences.steps,
    'set the endpoint': () => {
      state.url_path = setting.url_path;
    },
    ...addTalk,
  };
  // Another tab saved: this one shows the stored choices, and a main feed of another
  // country than the stored one loads anew, at once when it is the screen shown.
  platform.onStorageNews?.((news) => {
    if (news !== 'stored elsewhere') return;
    registration.showStoredAgain((countryChanged) => {
      preferences.markChoices();
      if (!countryChanged) return;
      feeds.resetForCountryChange();
      if (state.page_number === 1 && state.online) ifEmpty(feeds.main)();
    });
  });
  const { connectivity } = network;
  return {
    shell: { navigation, banners, notices, feeds, registration, walkthrough, connectivity },
    work,
  };
}

/**
 * Loads the code of every part that otherwise loads when first needed (talk, preferences,
 * add-talk, the walkthrough, the first run); once it has, those parts do their work at
 * once, as if built in.
 */
export async function loadEveryPart(): Promise<void> {
  await Promise.all([
    talkCode.load(),
    preferencesCode.load(),
    addTalkCode.load(),
    walkthroughCode.load(),
    firstRunCode.load(),
    moderationNoticeCode.load(),
  ]);
}

export interface LoadOptions {
  readonly doc: Document;
  readonly win: Window;
  readonly setting: AppSetting;
}

export interface Loaded {
  readonly app: App;
  readonly ctx: AppContext;
  readonly shell: Shell;
}

/**
 * The load stage: the walkthrough in tutorial mode, the state and its pagers; the shell and
 * the parts with their screens' hooks; the app object waiting for device-ready; then
 * `home` is shown. Nothing is requested from the server.
 */
export function loadStage(platform: AppPlatform, options: LoadOptions): Loaded {
  const { doc, win, setting } = options;
  const openDatabase = sharedOpener(platform.openDatabase);
  // The pagers keep the store from the start; the tables are created at device-ready, and
  // the database runs its transactions in queue order, so nothing reads before that.
  const store = openStore(
    openDatabase(DATABASE_NAME, DATABASE_VERSION, DATABASE_DISPLAY_NAME, DATABASE_SIZE),
  );
  const state = createAppState({ url_path: setting.url_path, store });
  const screens = createScreenSwitcher(doc);
  const client = createServerClient({ post: platform.http, url: () => state.url_path });
  const ctx: AppContext = {
    platform,
    doc,
    win,
    setting,
    state,
    screens,
    client,
    openDatabase,
    store,
  };
  const { shell, work } = compose(ctx);
  const app = createApp(platform.lifecycle, work);
  app.initialize();
  screens.show('home', 'slide');
  return { app, ctx, shell };
}
