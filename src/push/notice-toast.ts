/**
 * The in-app notice of a new comment on a followed talk while the app is in front: a bar
 * under the header naming the talk, which opens it when tapped and goes by itself after a
 * few seconds. A newer notice takes its place. Loaded with the first such notice.
 */
import './notice-toast.css';
import { wordElement, type ExtraWordsState } from '../i18n/extra-words.ts';
import { el } from '../platform/dom.ts';
import type { TimerId, Timers } from '../platform/timers.ts';
import '../i18n/later-part-words.ts';

/** How long the notice stays, in milliseconds. */
export const TOAST_MS = 6000;

export interface ToastDeps {
  readonly doc: Document;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  readonly words: ExtraWordsState;
  /** Names the talk in the talk screen's `talk_id` and shows it. */
  readonly openTalk: (talkId: string) => void;
}

export interface ForegroundNotices {
  /** A new comment on the talk: counted on its followed card, and named unless it is read. */
  heard(talkId: string, title: string): void;
}

/** The card of a talk in the followed feed, found by comparing ids, never by a selector. */
function followedCard(doc: Document, talkId: string): HTMLElement | undefined {
  return [...doc.querySelectorAll<HTMLElement>('#follows .follow_talk')].find(
    (card) => card.dataset['id'] === talkId,
  );
}

/** One comment more on a talk's followed card, which its unseen mark then counts. */
function countComment(doc: Document, talkId: string): void {
  const values = followedCard(doc, talkId)?.querySelectorAll('.talk_count_value');
  const value = values?.item(values.length - 1);
  const shown = Number(value?.textContent ?? Number.NaN);
  if (value && Number.isFinite(shown)) value.textContent = String(shown + 1);
}

/** Whether the talk screen shows that talk now: its new comment comes with the next poll. */
function reading(doc: Document, talkId: string): boolean {
  const screen = doc.getElementById('articles');
  const shown = doc.getElementById('talk_id');
  return !!screen && !screen.hidden && shown instanceof HTMLInputElement && shown.value === talkId;
}

export function createForegroundNotices(deps: ToastDeps): ForegroundNotices {
  const toast = createNoticeToast(deps);
  return {
    heard(talkId, title) {
      countComment(deps.doc, talkId);
      if (!reading(deps.doc, talkId)) toast.show(talkId, title);
    },
  };
}

interface NoticeToast {
  show(talkId: string, title: string): void;
}

function createNoticeToast(deps: ToastDeps): NoticeToast {
  const { doc, timers } = deps;
  const title = el(doc, 'b', { class: 'notice_title', attrs: { dir: 'auto' } });
  const button = el(doc, 'button', { class: 'notice_open', attrs: { type: 'button' } }, [
    wordElement(doc, 'span', 'new_comment_in', deps.words, 'notice_word'),
    ' ',
    title,
  ]);
  const toast = el(doc, 'div', { class: 'notice_toast', attrs: { role: 'status' } }, [button]);
  toast.hidden = true;
  doc.body.append(toast);
  let talk = '';
  let timer: TimerId | undefined;
  const hide = (): void => {
    timers.clearTimeout(timer);
    timer = undefined;
    toast.hidden = true;
  };
  button.addEventListener('click', () => {
    hide();
    deps.openTalk(talk);
  });
  return {
    show(talkId, talkTitle) {
      talk = talkId;
      // The talk's title is its writer's text: shown as typed.
      title.textContent = talkTitle;
      // On the shown screen, which knows the height of its own bars.
      doc.querySelector('section.screen:not([hidden])')?.append(toast);
      toast.hidden = false;
      timers.clearTimeout(timer);
      timer = timers.setTimeout(hide, TOAST_MS);
    },
  };
}
