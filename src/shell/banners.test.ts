// @vitest-environment jsdom
// jsdom rather than happy-dom: the sanitiser refuses to trust happy-dom, and these tests
// check the rich text that reaches the banners.
import { beforeEach, describe, expect, it } from 'vitest';
import {
  BANNER_SCREENS,
  createFeedNotices,
  createStatusBanners,
  showStorageNotice,
  type BannerKind,
  type StatusBanners,
} from './banners.ts';
import { ENGLISH_EXTRA_WORDS } from '../../wire/extra-words.ts';
import { applyExtraWords } from '../i18n/extra-words.ts';
import { loadAppMarkup } from './testing/markup.ts';

/**
 * Exercises the banner functions on the app's markup loaded into the test document: each test
 * shows, hides, replaces or closes a notice, then reads the result back from the DOM. `banners` is
 * shared and rebuilt before each test; it keeps the document rather than elements and looks the
 * copies up on every call. `shownOn` turns their `hidden` flags into a sorted list of screen ids,
 * which the tests compare with `BANNER_SCREENS` or a literal list.
 */
let banners: StatusBanners;

/** The screens whose copy of a kind is visible. */
function shownOn(kind: BannerKind): string[] {
  // Only the copy's own `hidden` flag counts, so a copy on a screen that is not showing is still
  // listed. A copy outside any screen becomes `?`, which makes a comparison fail instead of going
  // unnoticed.
  return [...document.querySelectorAll<HTMLElement>(`.banner.${kind}`)]
    .filter((copy) => !copy.hidden)
    .map((copy) => copy.closest('.screen')?.id ?? '?')
    .sort();
}

beforeEach(() => {
  loadAppMarkup();
  banners = createStatusBanners(document);
});

describe('status banners', () => {
  // One case runs per entry of the table, so a new kind is covered once it is added there. The
  // cast is needed because `Object.entries` widens the keys to plain strings.
  it.each(Object.entries(BANNER_SCREENS) as [BannerKind, readonly string[]][])(
    '%s has one copy on each of its screens, all hidden at launch, shown and hidden together',
    (kind, screens) => {
      const copies = [...document.querySelectorAll(`.banner.${kind}`)];
      // Comparing lists rather than sets also catches duplicates: two copies on `home` would give
      // `home, home` against `home`. The table is spread into a new array first because `sort`
      // reorders in place.
      expect(copies.map((copy) => copy.closest('.screen')?.id).sort()).toEqual([...screens].sort());
      expect(shownOn(kind)).toEqual([]);
      banners.show(kind);
      expect(shownOn(kind)).toEqual([...screens].sort());
      banners.hide(kind);
      expect(shownOn(kind)).toEqual([]);
    },
  );

  it('the launch texts are the app’s own', () => {
    const text = (kind: BannerKind): string =>
      document.querySelector(`.banner.${kind}`)?.textContent?.trim() ?? '';
    expect(text('no_internet')).toBe('You have not internet connection !');
    expect(text('server_error')).toBe('Sorry there is server error ! Please check later :(');
    expect(text('wrong_version')).toBe('Please update new version');
    const registration = document.querySelector('.banner.registration_error');
    // `textContent` leaves no trace of a `br`, so the line break is checked as an element.
    expect(registration?.querySelector('br')).not.toBeNull();
  });

  it('replacing a kind puts the same sanitised content into every copy; registration never changes', () => {
    // `textContent` includes the text inside a script element, so the exact match with `Server
    // down` below also proves that the script's source is gone, while the `b` must survive.
    banners.replace('server_error', 'Server <b>down</b><script>window.__x = 1</script>');
    banners.replace('registration_error', 'other');
    for (const copy of document.querySelectorAll('.banner.server_error')) {
      expect(copy.textContent).toBe('Server down');
      expect(copy.querySelector('b')).not.toBeNull();
    }
    for (const copy of document.querySelectorAll('.banner.registration_error')) {
      expect(copy.textContent).toContain('Please close app');
    }
  });
});

describe('notices of the storage', () => {
  const tap = (kind: string, button: string) =>
    document.querySelector<HTMLElement>(`.banner.${kind} ${button}`)?.click();

  it.each([
    [
      'storage_refused',
      () => showStorageNotice(document, 'storage_refused'),
      'nothing will be kept',
    ],
    [
      'storage_failed',
      () => showStorageNotice(document, 'storage_failed', () => undefined),
      'could not be opened',
    ],
    ['storage_full', () => showStorageNotice(document, 'storage_full'), 'storage is full'],
  ])('home says %s until the user closes the notice', (kind, show, says) => {
    // The table is built before any `beforeEach` runs, so each row holds a function and the notice
    // is shown only now, on loaded markup.
    show();
    expect(shownOn(kind as BannerKind)).toEqual(['home']);
    expect(document.querySelector(`.banner.${kind}`)?.textContent).toContain(says);
    tap(kind, '.banner_close');
    expect(shownOn(kind as BannerKind)).toEqual([]);
  });

  it('the notice of a storage that could not open tries again at a tap, once', () => {
    const tries: number[] = [];
    // The retry listener is registered with `once`, so the second tap finds no listener and the
    // list stays `[1]` rather than `[1, 1]`.
    showStorageNotice(document, 'storage_failed', () => void tries.push(1));
    tap('storage_failed', '.banner_retry');
    tap('storage_failed', '.banner_retry');
    expect(tries).toEqual([1]);
  });

  it('a database that could not open leaves no indicator loading for ever', () => {
    const loading = () =>
      [...document.querySelectorAll<HTMLElement>('.loading')].filter((el) => !el.hidden);
    // Without a visible indicator at the start, the empty list expected below would prove nothing.
    expect(loading().length).toBeGreaterThan(0);
    showStorageNotice(document, 'storage_failed', () => undefined);
    expect(loading()).toEqual([]);
  });

  it('its texts are extra words: a word set in another language reaches them', () => {
    applyExtraWords(document, {
      extra_words: { storage_failed: 'Speicher zu', retry: 'Nochmal', close_notice: 'Gut' },
    });
    const notice = document.querySelector('.banner.storage_failed');
    expect(notice?.querySelector('[data-word="storage_failed"]')?.textContent).toBe('Speicher zu');
    expect(notice?.querySelector('.banner_retry')?.textContent).toBe('Nochmal');
    expect(notice?.querySelector('.banner_close')?.textContent).toBe('Gut');
    // `storage_full` is not among the three words given, so its notice must keep the English text.
    expect(document.querySelector('.banner.storage_full [data-word]')?.textContent).toBe(
      ENGLISH_EXTRA_WORDS.storage_full,
    );
  });
});

describe('notices from feed answers', () => {
  const state = { online: true };
  beforeEach(() => {
    // The offline test sets this shared flag to false, and the notices read it each time one
    // arrives.
    state.online = true;
  });

  it('a version notice hides the comment controls and loaders and shows its message everywhere', () => {
    const notices = createFeedNotices({ doc: document, state, banners });
    notices.messageProcessing({
      message_to_user:
        '<span id="message_text">Update</span><a href="https://example.org"><span class="download_button">Get</span></a>',
    });
    expect(shownOn('wrong_version')).toEqual([...BANNER_SCREENS.wrong_version].sort());
    expect(document.getElementById('add_comment-buttons')?.hidden).toBe(true);
    expect(document.getElementById('add_comment-text')?.hidden).toBe(true);
    expect(document.querySelectorAll('.loading:not([hidden])')).toHaveLength(0);
    const copy = document.querySelector('#home .banner.wrong_version');
    // The message arrives with `message_text` as an id but is looked up as a class; an id could
    // not stay unique across five copies.
    expect(copy?.querySelector('.message_text')?.textContent).toBe('Update');
    expect(copy?.querySelector('a .download_button')).not.toBeNull();
  });

  it.each([
    ['a script', 'Hi<script>window.__ran = true</script>', 'Hi'],
    ['an event handler attribute', '<img src="x" onerror="window.__ran = true">Hi', 'Hi'],
    ['a javascript: link', '<a href="javascript:window.__ran = true">Hi</a>', 'Hi'],
  ])('a news notice carrying %s shows its text and runs nothing', (_name, html, text) => {
    createFeedNotices({ doc: document, state, banners }).newsProcessing(html);
    const copy = document.querySelector<HTMLElement>('#search .banner.wrong_version');
    copy?.querySelector('a')?.click();
    expect(copy?.textContent).toBe(text);
    // The anchor itself may remain, as long as it has no `href`.
    expect(copy?.querySelector('script, img, a[href]')).toBeNull();
    expect((window as unknown as { __ran?: boolean }).__ran).toBeUndefined();
  });

  it('while offline a notice changes nothing', () => {
    state.online = false;
    createFeedNotices({ doc: document, state, banners }).messageProcessing({
      message_to_user: 'x',
    });
    expect(shownOn('wrong_version')).toEqual([]);
    // The offline check returns before anything is hidden, so the comment field stays visible. A
    // missing element would give undefined and fail here.
    expect(document.getElementById('add_comment-text')?.hidden).toBe(false);
  });
});
