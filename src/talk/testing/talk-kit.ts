/*
 * Wires a talk context and its screen for tests, so that a request goes through the real server
 * client to a fake server and waits there until the test settles it. A test finds a request by the
 * name of its first field, answers or fails it, and awaits the returned promise before looking at
 * the page. Geometry, device and reported comments are held in plain memory that a test can change
 * between steps. Feed resets and deletions end up as strings in one shared list, so their relative
 * order can be checked too.
 */
import type { Sharing } from '../../platform/share.ts';
import type { InstallOffer } from '../../platform/install-offer.ts';
import { createFakeLifecycle } from '../../platform/testing/fake-lifecycle.ts';
import {
  answer as textAnswer,
  createFakeServer,
  json,
  refuse,
  settle,
  type FakeServer,
  type PendingRequest,
} from '../../platform/testing/fake-server.ts';
import { createScreenSwitcher, type ScreenSwitcher } from '../../platform/screens.ts';
import { createTimers } from '../../platform/timers.ts';
import { createServerClient } from '../../protocol/server-client.ts';
import { createStatusBanners, type StatusBanners } from '../../shell/banners.ts';
import { createNavigation, type Navigation } from '../../shell/navigation.ts';
import { loadAppMarkup } from '../../shell/testing/markup.ts';
import type { DeviceIdentity } from '../../store/local-store.ts';
import { installCommentValidator } from '../comment-composer.ts';
import {
  createTalkContext,
  type TalkAppState,
  type TalkContext,
  type TalkGeometry,
} from '../talk-context.ts';
import { registerTalkScreen } from '../talk-screen.ts';
import type { ReportedItems } from '../../store/reported-items.ts';

/** What the device reported, kept as the local database would keep it, per talk. */
export function memoryReportedItems(): ReportedItems & { readonly kept: Map<string, Set<string>> } {
  const kept = new Map<string, Set<string>>();
  return {
    kept,
    remember(talkId, commentId) {
      const ids = kept.get(talkId) ?? new Set<string>();
      ids.add(commentId);
      kept.set(talkId, ids);
    },
    // The copy is made when the microtask runs, so it includes ids remembered just after the call
    // but does not change afterwards. A talk with nothing kept gives an empty set.
    reportedIn: (talkId, done) => queueMicrotask(() => done(new Set(kept.get(talkId)))),
  };
}

/** A request as it went on the wire, with a way to answer it while it hangs. */
export interface SentRequest {
  readonly fields: readonly (readonly [string, string])[];
  /**
   * A field name sent twice keeps only its last value here; `fields` still has both.
   */
  readonly values: Readonly<Record<string, string>>;
  /** A text goes as a text body, anything else as JSON; then every completion runs. */
  answer(body: unknown, status?: number): Promise<void>;
  /** A connection failure. */
  fail(): Promise<void>;
}

export interface FakeGeometry extends TalkGeometry {
  window: number;
  scroll: number;
  /** Page top of an element. */
  top: (el: Element) => number;
  rowHeight: number;
}

export interface TalkKit {
  readonly ctx: TalkContext;
  readonly doc: Document;
  readonly state: TalkAppState & { started: boolean; readonly frag: { on: boolean } };
  readonly server: FakeServer;
  readonly banners: StatusBanners;
  readonly screens: ScreenSwitcher;
  readonly navigation: Navigation;
  readonly feedResets: string[];
  readonly reported: ReturnType<typeof memoryReportedItems>;
  readonly geometry: FakeGeometry;
  readonly scrollTarget: EventTarget;
  /**
   * Read at each device lookup, so a test may change it after the kit is built.
   */
  device: DeviceIdentity | undefined;
  /** Every request sent whose first field is `name`, in the order sent. */
  sent(name: string): SentRequest[];
  /** Those still waiting for an answer. */
  pending(name: string): SentRequest[];
  /** The latest such request. */
  last(name: string): SentRequest;
}

/**
 * The talk screen over the real markup, navigation, banners and server client, with a
 * recording fake endpoint that leaves every request hanging until the test answers it.
 */
export function createTalkKit(
  options: { readonly install?: InstallOffer; readonly sharing?: Sharing } = {},
): TalkKit {
  // The markup goes in before the banners and screens are given the document.
  loadAppMarkup(document);
  const doc = document;
  const server = createFakeServer();
  const banners = createStatusBanners(doc);
  const feedResets: string[] = [];
  const state = {
    online: true,
    started: false,
    frag: { on: false },
    page_number: 1,
    pages: [] as string[],
    timer: undefined,
    word_ghost: 'Ghost',
    word_writer: 'Writer',
    word_you: 'You',
    word_block: 'Block',
    language_code: 'en',
  };
  // The functions read the object when called, so setting `window`, `scroll`, `rowHeight` or `top`
  // takes effect at the next measurement. By default each element sits at page top 0, so a test
  // that depends on position has to set `top`.
  const geometry: FakeGeometry = {
    window: 600,
    scroll: 0,
    rowHeight: 40,
    top: () => 0,
    windowHeight: () => geometry.window,
    scrollY: () => geometry.scroll,
    pageTop: (el) => geometry.top(el),
    pageLeft: () => 12,
    height: (el) => (el.classList.contains('talk_comment') ? geometry.rowHeight : 30),
  };
  // Changing `geometry.scroll` fires nothing; a test must also dispatch the event here.
  const scrollTarget = new EventTarget();
  const reported = memoryReportedItems();
  const timers = createTimers();
  const screens = createScreenSwitcher(doc);
  const navigation = createNavigation({
    doc,
    screens,
    state,
    lifecycle: createFakeLifecycle(timers),
  });

  // The pending entry is looked up at the moment of answering, not of wrapping. Several wrappers
  // of one request therefore agree on whether it still waits, and answering through a second one
  // throws once the server has dropped the entry.
  const wrap = (
    pendingOf: () => PendingRequest | undefined,
    raw: (typeof server.requests)[number],
  ): SentRequest => {
    const release = async (with_: Parameters<PendingRequest['release']>[0]): Promise<void> => {
      const entry = pendingOf();
      if (!entry) throw new Error('this request was answered already');
      entry.release(with_);
      await settle();
    };
    return {
      fields: raw.fields,
      values: Object.fromEntries(raw.fields),
      // `answer('ok')` sends the bare text ok, while `answer([])` sends an empty JSON array, both
      // with status 200.
      answer: (body, status = 200) =>
        release(typeof body === 'string' ? textAnswer(body, status) : json(body, status)),
      fail: () => release(refuse),
    };
  };
  // Entries are matched by identity, so two requests with equal fields stay apart. Each call makes
  // new wrappers, so compare their fields, not the objects.
  const sent = (name: string): SentRequest[] =>
    server.requests
      .filter((r) => r.fields[0]?.[0] === name)
      .map((r) => wrap(() => server.pending.find((p) => p.request === r), r));

  const kit: TalkKit = {
    doc,
    state,
    server,
    banners,
    screens,
    navigation,
    feedResets,
    reported,
    geometry,
    scrollTarget,
    device: { token: 'tok-1', model: 'and' },
    sent,
    pending: (name) =>
      server.pending
        .filter((p) => p.request.fields[0]?.[0] === name)
        .map((p) => wrap(() => (server.pending.includes(p) ? p : undefined), p.request)),
    // Counts answered requests too, so the result may no longer accept an answer.
    last(name) {
      const found = sent(name).at(-1);
      if (!found) throw new Error(`no ${name} request was sent`);
      return found;
    },
    ctx: createTalkContext({
      doc,
      state,
      client: createServerClient({ post: server.post, url: () => 'http://test/a-mp-action.php' }),
      timers,
      // Like the local store: a read that finds no device record never completes.
      store: {
        // The device is taken before the microtask, so a later change does not affect a read under
        // way. `kit` is unassigned until its literal is complete, so a call during
        // `createTalkContext` would throw.
        showCode: (done) => {
          const device = kit.device;
          if (device) queueMicrotask(() => done(device));
        },
      },
      notices: banners,
      reported,
      // Months count from zero, so this is 7 March 2027, 09:05:07 local time.
      now: () => new Date(2027, 2, 7, 9, 5, 7),
      followedFeed: {
        clearFollows: () => feedResets.push('clearFollows'),
        removeTalk: (id) => feedResets.push(`removeTalk ${id}`),
      },
      kept: {
        talkDeleted: (id) => feedResets.push(`talkDeleted ${id}`),
        commentDeleted: (id) => feedResets.push(`commentDeleted ${id}`),
      },
      leave: () => navigation.backStep(),
      goHome: () => navigation.show('home'),
      geometry,
      scrollTarget,
      ...(options.install ? { install: options.install } : {}),
      ...(options.sharing ? { sharing: options.sharing } : {}),
    }),
  };
  // These need the finished `kit.ctx`, so they follow the literal; home is shown once the talk
  // screen is registered.
  registerTalkScreen(navigation, kit.ctx);
  installCommentValidator(kit.ctx);
  navigation.show('home');
  return kit;
}

/** Row texts top to bottom, as the user reads them. */
export function rowTexts(doc: Document): string[] {
  // Only direct children of the list count as rows. A row without a text element adds no entry,
  // which shifts the indexes after it.
  return [...doc.querySelectorAll('#talk_comments > .talk_comment .talk_comment_text')].map(
    (part) => part.textContent ?? '',
  );
}
