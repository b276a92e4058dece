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
} from '../protocol/account-requests.ts';
import type { ServerClient } from '../protocol/server-client.ts';
import type { StatusBanners } from '../shell/banners.ts';
import { el } from '../shell/dom.ts';
import type { ScreenWork } from '../shell/navigation.ts';
import { commentLabel, type RowWords } from '../talk/comment-rules.ts';
import type { TalkGeometry } from '../talk/talk-context.ts';
import './preferences.css';

export const BLOCKED_PAGE_NUMBER = 7;

/** The talk id that counts as "before" the first entry of a showing. */
const NO_TALK = '0';

export interface BlockedState extends RowWords {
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
  /** Offsets of further pages asked for and not yet answered. */
  readonly inFlight: Set<number>;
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

  const buildRows = (s: Showing, entry: BlockedEntry): HTMLElement[] => {
    // Titles and masks are user texts: each is isolated for direction (dir="auto").
    const title = el(doc, 'div', {
      class: 'blocked_text_title',
      text: entry.title,
      attrs: { dir: 'auto' },
    });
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
    client.send(
      request.fields,
      'json',
      (document) => {
        const entries = decodeBlockedEntries(document);
        if (s.signal.aborted) return;
        if (!entries) {
          onFailure();
          return;
        }
        loading.hidden = true;
        onEntries(entries);
      },
      () => {
        if (!s.signal.aborted) onFailure();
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
    // The same offset brings the same entries: one request for it at a time.
    const offset = s.count;
    if (s.inFlight.has(offset)) return;
    s.inFlight.add(offset);
    loading.hidden = false;
    const settle = (): void => void s.inFlight.delete(offset);
    requestPage(
      s,
      offset,
      (entries) => {
        settle();
        append(s, entries);
      },
      settle,
    );
  };

  const unblock = (s: Showing, talkId: string, mask: string): void => {
    const request = unblockRequest({ talkId, mask, token: state.token });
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
        for (const row of removed) row.remove();
        // The server lists the pair no more, so the next offset must not count it either,
        // or the entry after the last one shown would be skipped.
        s.count -= removed.length;
      },
      () => banners.show(state.online ? 'server_error' : 'no_internet'),
    );
  };

  return {
    show(signal) {
      const s: Showing = { signal, count: 0, previousTalkId: NO_TALK, inFlight: new Set() };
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
      });
    },
    hide() {
      panel.replaceChildren();
      loading.hidden = false;
    },
  };
}
