/**
 * Start-up: the load stage, which builds the app state and shows `home` without asking
 * the server for anything, and the device-ready stage, an ordered list of steps that wire
 * the platform's services. Each later feature adds its step in its marked place.
 */
import type { Platform } from '../platform/browser.ts';
import type { OpenDatabase, SqlDatabase } from '../platform/sqldb.ts';
import { createScreenSwitcher, windowSize, type ScreenSwitcher } from '../platform/screens.ts';
import { createServerClient, type ServerClient } from '../protocol/server-client.ts';
import {
  createLocalStore,
  DATABASE_DISPLAY_NAME,
  DATABASE_NAME,
  DATABASE_SIZE,
  DATABASE_VERSION,
  initDatabase,
} from '../store/local-store.ts';
import { installCommentValidator } from '../talk/composer.ts';
import { installTalkScreen } from '../talk/install.ts';
import { resetTalkScreen } from '../talk/talk-screen.ts';
import {
  installPreferenceScreens,
  installSettingsControls,
  installTalkSend,
  installTalkValidators,
} from '../preferences/install.ts';
import { createAppState, type AppState } from './state.ts';
import { initPush, installShell, listenToNetwork } from './shell.ts';
import { installPushNotices } from '../push/install.ts';

/** What the app needs from the platform; the browser and the tests each provide one. */
export type AppPlatform = Platform;

/** Settings fixed when the client is built. */
export interface AppSetting {
  readonly url_path: string;
}

/** Everything a start-up step may use. */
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
}

export interface StartStep {
  readonly name: string;
  readonly run: (ctx: AppContext) => void;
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

function byId<T extends HTMLElement>(doc: Document, id: string): T {
  const found = doc.getElementById(id);
  if (!found) throw new Error(`#${id} is missing from the page`);
  return found as T;
}

// ---------- device-ready steps ----------

/** The composer's content field never gets lower than this, however short the window. */
export const CONTENT_MIN_HEIGHT = 220;
/** Room kept above and below the content field: header row, title field and bottom bar. */
export const CONTENT_HEIGHT_MARGIN = 149;

export function openLocalDatabase(ctx: AppContext): void {
  ctx.state.db = initDatabase(ctx.openDatabase, ctx.platform.log);
}

export function hideTutorialCard(ctx: AppContext): void {
  byId(ctx.doc, 'fake_talk').hidden = true;
}

export function setEndpoint(ctx: AppContext): void {
  ctx.state.url_path = ctx.setting.url_path;
}

/** Sized once from the window at this moment; not redone when the window changes. */
export function sizeComposer(ctx: AppContext): void {
  const { width, height } = windowSize(ctx.win);
  ctx.state.sw = width;
  ctx.state.sh = height;
  const contentHeight = Math.max(height - CONTENT_HEIGHT_MARGIN, CONTENT_MIN_HEIGHT);
  byId(ctx.doc, 'content_text').style.height = `${contentHeight}px`;
  byId(ctx.doc, 'add_panel').style.width = `${width}px`;
}

/** The device-ready stage, in order. Each feature adds its step here, in its place. */
export const DEVICE_READY_STEPS: readonly StartStep[] = [
  // 1. Push service and its registration, notification and error handlers.
  initPush,
  installPushNotices,
  { name: 'open the local database and queue its tables', run: openLocalDatabase },
  { name: 'reset the talk screen', run: (ctx) => resetTalkScreen(ctx.doc) },
  // 4. Offline and online events.
  listenToNetwork,
  { name: 'hide the tutorial card', run: hideTutorialCard },
  // 6. Settings screen handlers: part toggles, notification toggle, country, language
  //    and tutorial entries.
  installSettingsControls,
  { name: 'set the endpoint', run: setEndpoint },
  { name: 'size the add-talk composer', run: sizeComposer },
  // 9. Composer limits; content and title validators, run once and on key release and
  //    focus loss.
  installTalkValidators,
  { name: 'install the comment validator', run: installCommentValidator },
  // 11. Add-talk send control.
  installTalkSend,
];

/**
 * Load-stage step 4: each screen's show and hide hooks. Navigation registers first, so
 * its history keeping runs before any screen's own work.
 */
export const SCREEN_HOOK_STEPS: readonly StartStep[] = [
  // Navigation: history entry and screen number on every showing; banners; feed screens.
  installShell,
  // Feed screens, talk screen, settings and blocked masks: their show and hide work.
  installTalkScreen,
  installPreferenceScreens,
];

// ---------- the app object and the load stage ----------

export function createApp(ctx: AppContext, steps: readonly StartStep[] = DEVICE_READY_STEPS): App {
  let ready = false;
  const app: App = {
    initialize() {
      app.bindEvents();
    },
    bindEvents() {
      ctx.platform.lifecycle.onDeviceReady(() => app.onDeviceReady());
    },
    onDeviceReady() {
      if (ready) return;
      ready = true;
      for (const step of steps) step.run(ctx);
    },
  };
  return app;
}

export interface LoadOptions {
  readonly doc: Document;
  readonly win: Window;
  readonly setting: AppSetting;
  readonly deviceReadySteps?: readonly StartStep[];
  readonly screenHookSteps?: readonly StartStep[];
}

export interface Loaded {
  readonly app: App;
  readonly ctx: AppContext;
}

/**
 * The load stage: state, walkthrough and pagers; the screens' hooks; the app object
 * waiting for device-ready; then `home` is shown. Nothing is requested from the server.
 */
export function loadStage(platform: AppPlatform, options: LoadOptions): Loaded {
  const { doc, win, setting } = options;
  const openDatabase = sharedOpener(platform.openDatabase);
  // The pagers keep a handle from the start; the tables are created at device-ready, and
  // the database runs its transactions in queue order, so nothing reads before that.
  const store = createLocalStore(
    openDatabase(DATABASE_NAME, DATABASE_VERSION, DATABASE_DISPLAY_NAME, DATABASE_SIZE),
  );
  // Steps 1 to 3: walkthrough, initial values, pagers.
  const state = createAppState({ url_path: setting.url_path, store });
  const screens = createScreenSwitcher(doc);
  const client = createServerClient({ post: platform.http, url: () => state.url_path });
  const ctx: AppContext = { platform, doc, win, setting, state, screens, client, openDatabase };
  // Step 4: the screens' hooks.
  for (const step of options.screenHookSteps ?? SCREEN_HOOK_STEPS) step.run(ctx);
  // Step 5.
  const app = createApp(ctx, options.deviceReadySteps);
  app.initialize();
  screens.show('home', 'slide');
  return { app, ctx };
}
