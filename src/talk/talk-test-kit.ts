import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { AnswerKind, FieldList, TalkRequest } from '../protocol/talk-requests.ts';
import { createTimers } from '../platform/timers.ts';
import {
  createTalkContext,
  type DeviceIdentity,
  type NoticeKind,
  type TalkAppState,
  type TalkContext,
  type TalkGeometry,
} from './talk-context.ts';

/** A request as the fake server saw it, with its completions held until the test answers. */
export interface SentRequest {
  readonly kind: AnswerKind;
  readonly fields: FieldList;
  /** Field values by name, for reading one value. */
  readonly values: Readonly<Record<string, string>>;
  answer(body: unknown): void;
  fail(): void;
}

export interface TalkKit {
  readonly ctx: TalkContext;
  readonly doc: Document;
  readonly state: TalkAppState;
  readonly sent: SentRequest[];
  /** Banner calls in order, e.g. "show server_error". */
  readonly notices: string[];
  readonly feedResets: string[];
  readonly geometry: FakeGeometry;
  readonly scrollTarget: EventTarget;
  device: DeviceIdentity | undefined;
  /** Requests not yet answered whose first field is `name`. */
  pending(name: string): SentRequest[];
  last(name: string): SentRequest;
}

export interface FakeGeometry extends TalkGeometry {
  window: number;
  scroll: number;
  /** Page top of an element; rows default to 100 px apart in list order. */
  top: (el: Element) => number;
  rowHeight: number;
}

/**
 * The app's real markup, parsed into its own document. Its scripts do not run, and its style
 * sheet links are left out: the test DOM would try to fetch them and has no layout to use them.
 */
export function loadAppDocument(): Document {
  const html = readFileSync(resolve(import.meta.dirname, '../../index.html'), 'utf8');
  return new DOMParser().parseFromString(html.replace(/<link\b[^>]*>/g, ''), 'text/html');
}

export function createTalkKit(): TalkKit {
  const doc = loadAppDocument();
  const sent: SentRequest[] = [];
  const notices: string[] = [];
  const feedResets: string[] = [];
  const state: TalkAppState = {
    online: true,
    page_number: 1,
    pages: ['home'],
    timer: undefined,
    word_ghost: 'Ghost',
    word_writer: 'Writer',
    word_you: 'You',
    word_block: 'Block',
  };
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
  const scrollTarget = new EventTarget();
  const kit: TalkKit = {
    doc,
    state,
    sent,
    notices,
    feedResets,
    geometry,
    scrollTarget,
    device: { token: 'tok-1', model: 'and' },
    pending: (name) => sent.filter((r) => r.fields[0]?.[0] === name && !settled.has(r)),
    last(name) {
      const found = sent.filter((r) => r.fields[0]?.[0] === name).at(-1);
      if (!found) throw new Error(`no ${name} request was sent`);
      return found;
    },
    ctx: undefined as unknown as TalkContext,
  };
  const settled = new Set<SentRequest>();
  const send = (
    request: TalkRequest,
    onSuccess: (answer: unknown) => void,
    onFailure: () => void,
  ): void => {
    const entry: SentRequest = {
      kind: request.kind,
      fields: request.fields,
      values: Object.fromEntries(request.fields),
      answer(body) {
        if (settled.has(entry)) throw new Error('answered twice');
        settled.add(entry);
        onSuccess(body);
      },
      fail() {
        if (settled.has(entry)) throw new Error('answered twice');
        settled.add(entry);
        onFailure();
      },
    };
    sent.push(entry);
  };
  const show = (kind: NoticeKind) => notices.push(`show ${kind}`);
  const hide = (kind: NoticeKind) => notices.push(`hide ${kind}`);
  const ctx = createTalkContext({
    doc,
    state,
    send,
    timers: createTimers(),
    readDevice: (done) => queueMicrotask(() => done(kit.device)),
    notices: { show, hide },
    now: () => new Date(2027, 2, 7, 9, 5, 7),
    followedFeed: {
      clearFollows: () => feedResets.push('clearFollows'),
      removeTalk: (id) => feedResets.push(`removeTalk ${id}`),
    },
    geometry,
    scrollTarget,
  });
  (kit as { ctx: TalkContext }).ctx = ctx;
  return kit;
}

/** Row texts top to bottom, as the user reads them. */
export function rowTexts(doc: Document): string[] {
  return [...doc.querySelectorAll('#talk_comments > .talk_comment .talk_comment_text')].map(
    (part) => part.textContent ?? '',
  );
}
