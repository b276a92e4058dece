import { WORD_KEYS } from '../i18n/word-set.ts';
import { createFakeLifecycle } from '../platform/testing/fake-lifecycle.ts';
import { createFakeNetwork } from '../platform/testing/fake-network.ts';
import { createFakePush } from '../platform/testing/fake-push.ts';
import { answer, createFakeServer, json, refuse } from '../platform/testing/fake-server.ts';
import { createMemoryPersistence } from '../platform/testing/memory-persistence.ts';
import { createRecordingLog } from '../platform/testing/recording-log.ts';
import { createTestOpener } from '../platform/testing/sqljs-node.ts';
import { createTimers } from '../platform/timers.ts';
import { loadStage, type AppPlatform } from '../app.ts';
import { loadAppMarkup } from '../shell/testing/markup.ts';

export const URL_PATH = 'http://talks.example/a-mp-action.php';
export const TUTORIAL_TALK = 3;

export const words = (lang: string): Record<string, string> =>
  Object.fromEntries(WORD_KEYS.map((key) => [key, key === 'lang_code' ? lang : `${lang}:${key}`]));

export const tutorialAnswer = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
  tutorial_talk_header: 'Welcome <b>here</b>',
  tutorial_talk_content: 'Line one<br>line two',
  tutorial_talk_id: TUTORIAL_TALK,
  tutorial_join_conversation: 'Tap and <b>join</b>',
  tutorial_show_folllow: 'Tap and follow',
  tutorial_show_comment_menu: 'Tap a comment',
  tutorial_show_add: 'Tap to add',
  tutorial_write: 'Write your own',
  ...words('az'),
  join_talk: 'Join',
  ...over,
});

export interface DetailComment {
  readonly id: number;
  readonly mask: string;
  readonly content: string;
}

export const talkDetail = (comments: readonly DetailComment[]): unknown => [
  { title: 'The tutorial talk', content: 'About it', mask: '', followed: 0, comments },
];

export const SOME_COMMENTS: readonly DetailComment[] = [
  { id: 30, mask: 'm-b', content: 'third' },
  { id: 20, mask: 'azxc', content: 'second' },
];

/** A window of a phone's size whose scrolling the test reads back. */
export interface TestWindow {
  innerWidth: number;
  innerHeight: number;
  scrollY: number;
  readonly scrolls: number[];
}

function testWindow(): Window & TestWindow {
  const scrolls: number[] = [];
  const win = {
    innerWidth: 400,
    innerHeight: 800,
    scrollX: 0,
    scrollY: 0,
    scrolls,
    scrollTo(_x: number, y: number) {
      win.scrollY = y;
      scrolls.push(y);
    },
    addEventListener: window.addEventListener.bind(window),
    removeEventListener: window.removeEventListener.bind(window),
  };
  return win as unknown as Window & TestWindow;
}

/**
 * The whole app on the real page, the real local database (sql.js in memory), a fake
 * server whose answers the test scripts and the fake push service.
 */
export function launchApp(overrides: Partial<AppPlatform> = {}) {
  loadAppMarkup();
  const server = createFakeServer();
  const timers = createTimers();
  const lifecycle = createFakeLifecycle(timers);
  const push = createFakePush();
  const log = createRecordingLog();
  const sounds: string[] = [];
  const platform: AppPlatform = {
    lifecycle,
    network: createFakeNetwork(),
    timers,
    http: server.post,
    openDatabase: createTestOpener(createMemoryPersistence()),
    log: log.log,
    push: push.initPush,
    sound: { play: (path) => void sounds.push(path) },
    ...overrides,
  };
  const win = testWindow();
  const { ctx, shell } = loadStage(platform, {
    doc: document,
    win,
    setting: { url_path: URL_PATH },
  });
  lifecycle.fireDeviceReady();
  return { ctx, state: ctx.state, server, lifecycle, push, log, sounds, win, shell };
}

export type App = ReturnType<typeof launchApp>;

/** What the scripted server answers; a test changes it as it goes. */
export interface Script {
  /** The tutorial answer, or undefined for a refused request. */
  tutorial: Record<string, unknown> | undefined;
  comments: readonly DetailComment[];
  /** What the next comment polls bring. */
  newComments: readonly DetailComment[];
}

/** Scripts the server for a first run whose register-device request succeeds. */
export function serveFirstRun(app: App, over: Partial<Script> = {}): Script {
  const script: Script = {
    tutorial: tutorialAnswer(),
    comments: SOME_COMMENTS,
    newComments: [],
    ...over,
  };
  app.server.when('getTutorial', () => (script.tutorial ? json(script.tutorial) : refuse));
  app.server.when('sendPhone', answer('ok'));
  app.server.when('giveTalk', () => json(talkDetail(script.comments)));
  app.server.when('giveNewComments', () => json(script.newComments));
  app.server.when('follow', answer('ok'));
  app.server.when('unFollow', answer('ok'));
  app.server.when('giveTalks', json([]));
  const choices = json([
    { code: 'az', name: 'Azərbaycan' },
    { code: 'en', name: 'English' },
  ]);
  app.server.when('getLanguages', choices);
  app.server.when('getCountries', choices);
  app.server.when('getLang', (request) => json(words(request.field('qv_words_lang_code') ?? '')));
  return script;
}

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

export const byId = (id: string): HTMLElement => {
  const found = document.getElementById(id);
  if (!found) throw new Error(`#${id} missing`);
  return found;
};

export async function tap(element: Element): Promise<void> {
  element.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  await flush();
}

/** Overlays shown now, as the ids of their messages and arrows. */
export const shownOverlays = (): string[] =>
  [...document.querySelectorAll<HTMLElement>('.fragment')]
    .filter((overlay) => !overlay.hidden)
    .map((overlay) => overlay.id);

export const marked = (): string[] =>
  [...document.querySelectorAll<HTMLElement>('.fragment_button')].map(
    (control) => control.id || control.className.split(' ')[0] || '?',
  );

export const shownScreen = (): string | undefined =>
  [...document.querySelectorAll<HTMLElement>('section.screen')].find((screen) => !screen.hidden)
    ?.id;
