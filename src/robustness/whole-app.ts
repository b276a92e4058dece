/**
 * The whole app over the real page, the real local database (sql.js in memory), the real
 * HTTP layer (`createFetchPost` with its time limit) and a recording fake server behind a
 * fake `fetch`, so that every way a request can fail reaches the app as it would in a
 * browser: a status, a body, a connection that is refused, or no answer at all until the
 * time limit aborts the fetch. Timers are the test's (fake) timers.
 */
import { WORD_KEYS } from '../i18n/word-set.ts';
import { createFetchPost } from '../platform/fetch-post.ts';
import { createFakeLifecycle } from '../platform/testing/fake-lifecycle.ts';
import { createFakeNetwork } from '../platform/testing/fake-network.ts';
import { createFakePush } from '../platform/testing/fake-push.ts';
import {
  answer,
  createFakeServer,
  json,
  type FakeAnswer,
  type FakeServer,
  type RecordedRequest,
} from '../platform/testing/fake-server.ts';
import {
  createMemoryPersistence,
  type MemoryPersistence,
} from '../platform/testing/memory-persistence.ts';
import { createRecordingLog } from '../platform/testing/recording-log.ts';
import { createTestOpener } from '../platform/testing/sqljs-node.ts';
import { createTimers } from '../platform/timers.ts';
import type { OperationName } from '../../wire/operations.ts';
import { loadStage } from '../shell/app.ts';
import { BANNER_SCREENS, type BannerKind } from '../shell/banners.ts';
import { shellOf } from '../shell/shell.ts';
import { loadAppMarkup } from '../shell/testing/markup.ts';
import type { SettingsRecord } from '../store/local-store.ts';

export const URL_PATH = 'http://talks.example/a-mp-action.php';

export const words = (lang: string): Record<string, string> =>
  Object.fromEntries(WORD_KEYS.map((key) => [key, key === 'lang_code' ? lang : `${lang}:${key}`]));

export const tutorialAnswer = (lang = 'az'): Record<string, unknown> => ({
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

export const feedTalk = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  title: `Talk ${id}`,
  content: `About talk ${id}`,
  mask_count: 2,
  follow_count: 1,
  comment_count: 3,
  date: '2026/12/01',
  ...over,
});

/** What a healthy server says to each operation; a test may replace any of them. */
export type HappyAnswers = Record<OperationName, (request: RecordedRequest) => FakeAnswer>;

export function happyAnswers(): HappyAnswers {
  return {
    giveTalks: (r) =>
      json({ data: r.field('qv_type') === 'main' ? [feedTalk(7), feedTalk(6)] : [feedTalk(5)] }),
    giveNewTalks: () => json({ data: [feedTalk(9)] }),
    giveOldTalks: () => json({ data: [feedTalk(2)] }),
    giveTalk: () =>
      json([
        {
          title: 'Talk 7',
          content: 'About talk 7',
          mask: 'own',
          followed: 0,
          comments: [
            { id: 31, mask: 'other', content: 'Second comment' },
            { id: 30, mask: 'own', content: 'First comment' },
          ],
        },
      ]),
    giveNewComments: () => json([]),
    giveOldComments: () => json([{ id: 20, mask: 'other', content: 'Old comment' }]),
    addComment: () => answer('ok cut,,,,,,,cut own'),
    addTalk: () => json([{ id: 42 }]),
    follow: () => answer('ok'),
    unFollow: () => answer('ok'),
    block: () => answer('ok'),
    sendPhone: () => answer('ok'),
    getTutorial: () => json(tutorialAnswer('az')),
    getLang: (r) => json(words(r.field('qv_words_lang_code') ?? '')),
    getCountries: () =>
      json([
        { code: 'tr', name: 'Turkey' },
        { code: 'pl', name: 'Poland' },
      ]),
    getLanguages: () =>
      json([
        { code: 'az', name: 'Azeri' },
        { code: 'de', name: 'Deutsch' },
      ]),
    setCountry: () => answer('ok'),
    setNotification: () => answer('ok'),
    getBlockedTexts: (r) =>
      json(
        r.field('qv_get_blocked_texts_limit') === '0'
          ? [{ mask: 'rude', talk_id: 7, title: 'T7' }]
          : [],
      ),
    unblock: () => answer('ok'),
  };
}

/**
 * How one answer arrives: whole; its body stopping halfway and then silent (headers came,
 * the rest never does); its body cut off halfway by a dropped connection; or never, from
 * a fetch that does not listen to its abort signal (as some polyfills do not).
 */
export type Arrival = 'whole' | 'stalls halfway' | 'drops halfway' | 'never, deaf to aborts';

/**
 * A fetch over the fake server, behaving as the browser's does: a refused connection
 * rejects, an abort rejects a fetch that is still waiting whatever the server does, and
 * an abort or a dropped connection errors a body that is still arriving.
 */
export function fetchOver(
  server: FakeServer,
  arrival: (request: RecordedRequest) => Arrival = () => 'whole',
): typeof globalThis.fetch {
  return async (input, init) => {
    const signal = init?.signal ?? undefined;
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const body = typeof init?.body === 'string' ? init.body : '';
    const answered = server.post(url, body);
    // The fake records a request as it is posted, before any other can be.
    const request = server.requests.at(-1);
    const how = request ? arrival(request) : 'whole';
    if (how === 'never, deaf to aborts') return new Promise<never>(() => undefined);
    const abortError = () => new DOMException('The operation was aborted.', 'AbortError');
    const aborted = new Promise<never>((_, reject) => {
      const stop = (): void => reject(abortError());
      if (signal?.aborted) stop();
      else signal?.addEventListener('abort', stop, { once: true });
    });
    const outcome = await Promise.race([answered, aborted]);
    if (outcome.kind === 'failure') throw new TypeError('fetch failed');
    if (how === 'whole') return new Response(outcome.body, { status: outcome.status });
    const half = new TextEncoder().encode(outcome.body.slice(0, outcome.body.length / 2));
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(half);
        if (how === 'drops halfway') controller.error(new TypeError('terminated'));
        else
          signal?.addEventListener('abort', () => controller.error(abortError()), { once: true });
      },
    });
    return new Response(stream, { status: outcome.status });
  };
}

/** Lets database work and answered requests complete; timers stay fake. */
export async function flush(): Promise<void> {
  for (let round = 0; round < 30; round++) await new Promise((done) => setImmediate(done));
}

/**
 * Each launch gets a window of its own for what the app asks of it (size, scrolling and
 * scroll events), so that the scroll listeners of an earlier launch in the same test file
 * never hear this one's scroll stops. The page is the one shared document.
 */
function windowStandIn(): Window {
  const target = new EventTarget();
  return Object.assign(target, {
    innerWidth: 390,
    innerHeight: 844,
    scrollX: 0,
    scrollY: 0,
    scrollTo: () => undefined,
    document,
    navigator: window.navigator,
  }) as unknown as Window;
}

export function launchApp(persistence: MemoryPersistence = createMemoryPersistence()) {
  loadAppMarkup(document);
  const win = windowStandIn();
  const server = createFakeServer();
  const happy = happyAnswers();
  // Requests whose answer is to arrive other than whole.
  const arrivals = new Map<RecordedRequest, Arrival>();
  server.when(
    () => true,
    (request) => (request.operation ? happy[request.operation](request) : answer('', 404)),
  );
  const timers = createTimers();
  const lifecycle = createFakeLifecycle(timers);
  const network = createFakeNetwork();
  const push = createFakePush();
  const log = createRecordingLog();
  const { ctx } = loadStage(
    {
      lifecycle,
      network,
      timers,
      http: createFetchPost({
        fetch: fetchOver(server, (request) => arrivals.get(request) ?? 'whole'),
      }),
      openDatabase: createTestOpener(persistence),
      log: log.log,
      push: push.initPush,
    },
    { doc: document, win, setting: { url_path: URL_PATH } },
  );
  lifecycle.fireDeviceReady();
  const store = () => {
    const db = ctx.state.db;
    if (!db) throw new Error('no database yet');
    return db;
  };
  const ready = new Promise<void>((done) => store().countDeviceRecords(() => done()));
  return {
    ready,
    persistence,
    win,
    ctx,
    state: ctx.state,
    shell: shellOf(ctx),
    server,
    happy,
    arrivals,
    network,
    push,
    lifecycle,
    log,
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

/** A device whose first run completed: its record, words and settings are stored. */
export async function registeredDevice(lang = 'az', country = 'tr'): Promise<MemoryPersistence> {
  const persistence = createMemoryPersistence();
  const first = launchApp(persistence);
  await first.ready;
  await flush();
  const db = first.state.db;
  db?.insertInfoRecord('device-token', 'and');
  db?.replaceLanguageRecord(words(lang));
  db?.replaceSettingsRecord(country, lang, 1, 1, 1);
  await flush();
  return persistence;
}

/** A returning device, started: normal mode, its words and settings applied, home drawn. */
export async function startedApp(): Promise<WholeApp> {
  const app = launchApp(await registeredDevice());
  await app.ready;
  await flush();
  app.push.register('device-token');
  await flush();
  return app;
}

// ---------- what the user sees ----------

export const byId = (id: string): HTMLElement => {
  const found = document.getElementById(id);
  if (!found) throw new Error(`#${id} is missing`);
  return found;
};

/** Screens whose copy of a banner kind is visible, sorted. */
export const bannerShownOn = (kind: BannerKind): string[] =>
  [...document.querySelectorAll<HTMLElement>(`.banner.${kind}`)]
    .filter((copy) => !copy.hidden)
    .map((copy) => copy.closest('.screen')?.id ?? '?')
    .sort();

export const everyCopyOf = (kind: BannerKind): string[] => [...BANNER_SCREENS[kind]].sort();

/** Banner kinds with at least one visible copy. */
export const bannersShown = (): BannerKind[] =>
  (Object.keys(BANNER_SCREENS) as BannerKind[]).filter((kind) => bannerShownOn(kind).length > 0);

export const cardIds = (feed: 'main' | 'follow' | 'search'): string[] =>
  [...document.getElementsByClassName(`${feed}_talk`)].map(
    (card) => (card as HTMLElement).dataset['id'] ?? '',
  );

export const commentTexts = (): string[] =>
  [...document.querySelectorAll('#talk_comments > .talk_comment .comment_content')].map(
    (part) => part.textContent ?? '',
  );

export function tap(target: Element | null | undefined): void {
  if (!(target instanceof HTMLElement)) throw new Error('nothing to tap');
  target.click();
}

/** A menu button of the screen shown now. */
export function tapMenu(screen: string): void {
  const shown = document.querySelector<HTMLElement>('.screen:not([hidden])');
  const buttons = [...(shown?.querySelectorAll<HTMLElement>('.button-link') ?? [])];
  tap(buttons.find((button) => button.dataset['id'] === screen));
}

export function type(id: string, text: string): void {
  const field = byId(id) as HTMLInputElement | HTMLTextAreaElement;
  field.value = text;
  field.dispatchEvent(new Event('keyup', { bubbles: true }));
}

/** The window's scrolling comes to rest (the screens listen for the quiet after a scroll). */
export async function scrollStop(
  app: WholeApp,
  advance: (ms: number) => Promise<unknown>,
): Promise<void> {
  app.win.dispatchEvent(new Event('scroll'));
  await advance(200);
  await flush();
}
