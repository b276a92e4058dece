/**
 * The blocked masks screen: the device's blocked (talk, mask) pairs, a page at a time,
 * each under its talk's title, with an unblock button per entry. Everything it holds
 * belongs to one showing and is dropped by the hide hook.
 */
import { onScrollStop } from '../platform/screens.ts';
import { setRichText } from '../platform/rich-text.ts';
import {
  blockedTextsRequest,
  decodeBlockedEntries,
  unblockRequest,
  type BlockedEntry,
} from '../protocol/account-answers.ts';
import type { ServerClient } from '../protocol/server-client.ts';
import type { StatusBanners } from '../shell/banners.ts';
import type { ExtraWordsState } from '../i18n/extra-words.ts';
import { el } from '../platform/dom.ts';
import { buildEmptyNote } from '../shell/empty-note.ts';
import type { ScreenWork } from '../shell/navigation.ts';
import { commentLabel, type RowWords } from '../talk/comment-rules.ts';
import type { TalkGeometry } from '../talk/talk-context.ts';
import './preferences.css';

export const BLOCKED_PAGE_NUMBER = 7;

/** The talk id that counts as "before" the first entry of a showing. */
const NO_TALK = '0';

export interface BlockedState extends RowWords, ExtraWordsState {
  readonly token: string | undefined;
  readonly online: boolean;
  readonly page_number: number;
  readonly word_unblock: string;
}

export interface BlockedDeps {
  readonly doc: Document;
  readonly state: BlockedState;
  readonly client: ServerClient;
  readonly banners: Pick<StatusBanners, 'show' | 'hide'>;
  readonly geometry: Pick<TalkGeometry, 'windowHeight' | 'scrollY' | 'pageTop' | 'height'>;
  /** Where scroll stops are listened for: the window, whose scrolling moves every screen. */
  readonly scrollTarget: EventTarget;
}

/** One showing's state; a new showing starts from nothing. */
interface Showing {
  readonly signal: AbortSignal;
  /** `block_text_count`: entries received and still listed; the offset of the next page. */
  count: number;
  previousTalkId: string;
  /**
   * A page request and an unblock never overlap. Which of two overlapping ones the server
   * handled first cannot be told from their answers, and an unblock handled first shifts
   * the entries that an offset names: one entry would be skipped and another shown twice.
   */
  pageInFlight: boolean;
  unblocksInFlight: number;
  /** Unblocks tapped while a page was in flight, sent once it is answered. */
  readonly heldUnblocks: (() => void)[];
  /** A scroll stop asked for a page while unblocks were in flight. */
  pageWanted: boolean;
}

function byId(doc: Document, id: string): HTMLElement {
  const found = doc.getElementById(id);
  if (!found) throw new Error(`#${id} is missing from the blocked masks screen`);
  return found;
}

function entryRows(panel: HTMLElement): HTMLElement[] {
  return [...panel.getElementsByClassName('blocked_text')].filter(
    (row): row is HTMLElement => row instanceof HTMLElement,
  );
}

/** The scroll rule: the last entry row's bottom edge has come above the window's lower edge. */
export function wantsFurtherPage(top: number, rowHeight: number, windowHeight: number): boolean {
  return top < windowHeight - rowHeight;
}

export function createBlockedScreen(deps: BlockedDeps): ScreenWork {
  const { doc, state, client, banners, geometry } = deps;
  const panel = byId(doc, 'blocked_text_panel');
  const loading = byId(doc, 'block_loading');
  // Outside the panel, which each first page empties.
  const empty = buildEmptyNote(doc, { textKey: 'empty_blocked' }, state);
  panel.after(empty);
  const showEmpty = (): void => {
    empty.hidden = entryRows(panel).length > 0;
  };

  /**
   * Rows gone: each goes with the talk's title built with it, and a talk's title shows
   * again over the first of its rows that is left, so no title stands without rows and
   * no row loses its talk's title.
   */
  const removeRows = (rows: readonly HTMLElement[]): void => {
    for (const row of rows) {
      const title = row.previousElementSibling;
      if (title instanceof HTMLElement && title.classList.contains('blocked_text_title')) {
        title.remove();
      }
      row.remove();
    }
    let previous: string | undefined;
    for (const node of panel.children) {
      if (!(node instanceof HTMLElement)) continue;
      const talk = node.dataset['talkId'];
      if (node.classList.contains('blocked_text_title')) node.hidden = talk === previous;
      else previous = talk;
    }
  };

  const buildRows = (s: Showing, entry: BlockedEntry): HTMLElement[] => {
    // Titles and masks are user texts: each is isolated for direction (dir="auto").
    const title = el(doc, 'div', {
      class: 'blocked_text_title',
      text: entry.title,
      attrs: { dir: 'auto' },
    });
    title.dataset['talkId'] = entry.talk_id;
    title.hidden = entry.talk_id === s.previousTalkId;
    s.previousTalkId = entry.talk_id;
    const word = el(doc, 'b');
    setRichText(word, state.word_unblock);
    const button = el(doc, 'button', { class: 'unblock_button', attrs: { type: 'button' } }, [
      word,
    ]);
    const row = el(doc, 'div', { class: 'blocked_text' }, [
      el(doc, 'span', {
        class: 'blocked_text_label',
        text: commentLabel(entry.mask, false, state),
        attrs: { dir: 'auto' },
      }),
      button,
    ]);
    // Masks may hold any text and repeat across talks: they stay data, compared by value.
    row.dataset['mask'] = entry.mask;
    row.dataset['talkId'] = entry.talk_id;
    return [title, row];
  };

  const append = (s: Showing, entries: readonly BlockedEntry[]): void => {
    panel.append(...entries.flatMap((entry) => buildRows(s, entry)));
    s.count += entries.length;
  };

  const requestPage = (
    s: Showing,
    offset: number,
    onEntries: (entries: BlockedEntry[]) => void,
    onFailure: () => void = () => undefined,
  ): void => {
    const request = blockedTextsRequest({ offset, token: state.token });
    s.pageInFlight = true;
    const settled = (): void => {
      s.pageInFlight = false;
      for (const send of s.heldUnblocks.splice(0)) send();
    };
    client.send(
      request.fields,
      'json',
      (document) => {
        const entries = decodeBlockedEntries(document);
        if (s.signal.aborted) return;
        settled();
        if (!entries) {
          onFailure();
          return;
        }
        loading.hidden = true;
        onEntries(entries);
      },
      () => {
        if (s.signal.aborted) return;
        settled();
        onFailure();
      },
    );
  };

  const furtherPage = (s: Showing): void => {
    if (state.page_number !== BLOCKED_PAGE_NUMBER) return;
    const last = entryRows(panel).at(-1);
    if (!last) return;
    const top = geometry.pageTop(last) - geometry.scrollY();
    if (!wantsFurtherPage(top, geometry.height(last), geometry.windowHeight())) return;
    if (!state.online) return;
    // One page at a time: the offset of the next is known only once this one is answered.
    if (s.pageInFlight) return;
    if (s.unblocksInFlight > 0) {
      s.pageWanted = true;
      return;
    }
    loading.hidden = false;
    requestPage(s, s.count, (entries) => append(s, entries));
  };

  const unblock = (s: Showing, talkId: string, mask: string): void => {
    if (s.pageInFlight) {
      s.heldUnblocks.push(() => unblock(s, talkId, mask));
      return;
    }
    const request = unblockRequest({ talkId, mask, token: state.token });
    s.unblocksInFlight += 1;
    // The last unblock answered lets a page that was asked for meanwhile go, if the rule
    // still holds then.
    const settled = (): void => {
      s.unblocksInFlight -= 1;
      if (s.unblocksInFlight > 0 || !s.pageWanted || s.signal.aborted) return;
      s.pageWanted = false;
      furtherPage(s);
    };
    client.send(
      request.fields,
      'text',
      () => {
        banners.hide('server_error');
        if (s.signal.aborted) return;
        // A mask names one participant within one talk: the same text in another talk is
        // someone else, still blocked, so only this talk's rows go.
        const removed = entryRows(panel).filter(
          (row) => row.dataset['mask'] === mask && row.dataset['talkId'] === talkId,
        );
        removeRows(removed);
        showEmpty();
        // The server lists the pair no more, so the next offset must not count it either,
        // or the entry after the last one shown would be skipped.
        s.count -= removed.length;
        settled();
      },
      () => {
        banners.show(state.online ? 'server_error' : 'no_internet');
        settled();
      },
    );
  };

  return {
    show(signal) {
      const s: Showing = {
        signal,
        count: 0,
        previousTalkId: NO_TALK,
        pageInFlight: false,
        unblocksInFlight: 0,
        heldUnblocks: [],
        pageWanted: false,
      };
      onScrollStop(deps.scrollTarget, () => furtherPage(s), { signal });
      panel.addEventListener(
        'click',
        (event) => {
          const origin = event.target;
          if (!(origin instanceof Element)) return;
          const row = origin
            .closest<HTMLElement>('.unblock_button')
            ?.closest<HTMLElement>('.blocked_text');
          if (!row) return;
          unblock(s, row.dataset['talkId'] ?? NO_TALK, row.dataset['mask'] ?? '');
        },
        { signal },
      );
      loading.hidden = false;
      requestPage(s, 0, (entries) => {
        panel.replaceChildren();
        append(s, entries);
        showEmpty();
      });
    },
    hide() {
      panel.replaceChildren();
      empty.hidden = true;
      loading.hidden = false;
    },
  };
}
