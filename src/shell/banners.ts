/**
 * The status banners. Every kind has a copy on each screen of the table below, written in
 * the page's markup as `<div class="banner KIND">`; showing, hiding or replacing a kind
 * acts on every copy at once, so a banner shown on one screen is still there on the next.
 */
import { setRichText } from '../platform/rich-text.ts';

export type BannerKind =
  | 'no_internet'
  | 'server_error'
  | 'wrong_version'
  | 'registration_error'
  | 'storage_refused'
  | 'storage_failed'
  | 'storage_full';

/** Which screens hold a copy of each kind; `settings` and `blocked_texts` hold none. */
export const BANNER_SCREENS: Readonly<Record<BannerKind, readonly string[]>> = {
  no_internet: ['home', 'addtalk', 'follows', 'search', 'articles'],
  server_error: ['home', 'addtalk', 'follows', 'search', 'articles'],
  wrong_version: ['home', 'addtalk', 'follows', 'search', 'articles'],
  registration_error: ['home', 'search'],
  // Where the app starts; the notices of its storage stand until the user closes them.
  storage_refused: ['home'],
  storage_failed: ['home'],
  storage_full: ['home'],
};

export interface StatusBanners {
  show(kind: BannerKind): void;
  hide(kind: BannerKind): void;
  /** Replaces the whole content of every copy with service-authored rich text. */
  replace(kind: BannerKind, html: string): void;
  isShown(kind: BannerKind): boolean;
}

export function createStatusBanners(doc: Document): StatusBanners {
  // The kinds are our own fixed names, never data, so the selector is built from them.
  const copies = (kind: BannerKind): HTMLElement[] => [
    ...doc.querySelectorAll<HTMLElement>(`.banner.${kind}`),
  ];
  return {
    show(kind) {
      for (const copy of copies(kind)) copy.hidden = false;
    },
    hide(kind) {
      for (const copy of copies(kind)) copy.hidden = true;
    },
    replace(kind, html) {
      // The text of the registration banner is the app's own and never changes.
      if (kind === 'registration_error') return;
      for (const copy of copies(kind)) setRichText(copy, html);
    },
    isShown(kind) {
      return copies(kind).some((copy) => !copy.hidden);
    },
  };
}

/** The notices of the storage, on home: refused by the browser, failed to open, full. */
export type StorageNotice = 'storage_refused' | 'storage_failed' | 'storage_full';

/**
 * Shows a notice of the storage until the user closes it; `retry`, where given, is what its
 * retry button does (the app starting anew, when the database may open).
 */
export function showStorageNotice(
  doc: Document,
  kind: StorageNotice,
  retry?: () => void,
  banners: StatusBanners = createStatusBanners(doc),
): void {
  const button = (name: string): HTMLElement[] => [
    ...doc.querySelectorAll<HTMLElement>(`.banner.${kind} .${name}`),
  ];
  for (const close of button('banner_close')) {
    close.addEventListener('click', () => banners.hide(kind), { once: true });
  }
  if (retry) {
    for (const again of button('banner_retry')) {
      again.addEventListener('click', retry, { once: true });
    }
  }
  // A start that waits on a database that could not open would otherwise seem to load for
  // ever; a first run that goes on in memory shows its own card soon after.
  if (kind === 'storage_failed') hideAllLoading(doc);
  banners.show(kind);
}

// ---------- notices carried by feed answers ----------

/** The part of a feed answer that a version notice reads. */
export interface VersionNoticeEnvelope {
  readonly message_to_user?: unknown;
}

/** What a feed pager reports through the banners. */
export interface FeedNotices {
  showServerError(): void;
  hideServerError(): void;
  /** A feed answer whose `error` is 1: its `message_to_user` becomes the version notice. */
  messageProcessing(envelope: VersionNoticeEnvelope): void;
  /** An answer's `news_text` when its `is_news` is 1. */
  newsProcessing(text: unknown): void;
}

export interface FeedNoticeDeps {
  readonly doc: Document;
  readonly state: { readonly online: boolean };
  readonly banners: StatusBanners;
}

/** Hides the controls that a notice keeps away until the next online event. */
export function hideForNotice(doc: Document): void {
  for (const id of ['add_comment-buttons', 'add_comment-text']) {
    const element = doc.getElementById(id);
    if (element) element.hidden = true;
  }
  hideAllLoading(doc);
}

/** Every loading indicator, on every screen. */
export function hideAllLoading(doc: Document): void {
  for (const indicator of doc.querySelectorAll<HTMLElement>('.loading')) indicator.hidden = true;
}

export function createFeedNotices(deps: FeedNoticeDeps): FeedNotices {
  const { doc, state, banners } = deps;
  const showNotice = (content: unknown): void => {
    if (!state.online) return;
    hideForNotice(doc);
    banners.show('wrong_version');
    banners.replace('wrong_version', typeof content === 'string' ? content : '');
  };
  return {
    showServerError: () => banners.show('server_error'),
    hideServerError: () => banners.hide('server_error'),
    messageProcessing: (envelope) => showNotice(envelope.message_to_user),
    newsProcessing: (text) => showNotice(text),
  };
}
