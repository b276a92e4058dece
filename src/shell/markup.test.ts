// @vitest-environment happy-dom
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { SCREEN_IDS } from '../platform/screens.ts';
import { loadAppMarkup } from './testing/markup.ts';

/**
 * Gives undefined for an element outside every screen, so a stray control or banner shows up in
 * the compared lists instead of being dropped.
 */
const screenOf = (el: Element): string | undefined => el.closest('section.screen')?.id;

describe('page markup', () => {
  // The page is loaded once and shared, which holds only as long as the tests here read the markup
  // and leave it unchanged.
  beforeAll(() => loadAppMarkup(document));

  it('has the seven screens: home shown by the document itself, the rest hidden until shown', () => {
    const screens = [...document.querySelectorAll<HTMLElement>('section.screen')];
    expect(screens.map((s) => s.id)).toEqual([...SCREEN_IDS]);
    expect(screens.filter((s) => !s.hidden).map((s) => s.id)).toEqual(['home']);
    // Its loading indicator says in words that the app is loading, and later that it is slow.
    const note = document.querySelector('#home .loading_note');
    expect(note?.previousElementSibling?.id).toBe('main_loading_top');
    expect(
      [...(note?.querySelectorAll('[data-word]') ?? [])].map((w) => w.getAttribute('data-word')),
    ).toEqual(['loading', 'slow_network']);
    // A missing element gives undefined here, not true, so the check also proves that the element
    // exists.
    expect(document.getElementById('fake_talk')?.hidden).toBe(true);
  });

  it('gives every id once', () => {
    const ids = [...document.querySelectorAll('[id]')].map((el) => el.id);
    // indexOf finds the first place of an id, so the filter keeps the repeats: ids a, b, a would
    // leave a, which the failure then names.
    expect(ids.filter((id, at) => ids.indexOf(id) !== at)).toEqual([]);
  });

  it.each([
    ['talk_id', 'articles', ''],
    ['talk_new_comment', 'articles', '0'],
    ['talk_old_comment', 'articles', '0'],
  ])('the talk screen holds the hidden field %s, starting as %j', (id, screen, value) => {
    const field = document.getElementById(id) as HTMLInputElement;
    // The cast above hides a possible null; a missing field then fails with a TypeError inside
    // screenOf. Values are compared as strings, so the comment counters start as '0' and the talk
    // id as empty.
    expect([screenOf(field), field.type, field.value]).toEqual([screen, 'hidden', value]);
  });

  it.each([
    ['follows', 'word_followed_talks'],
    ['search', 'word_search'],
    ['settings', 'word_settings'],
    ['blocked_texts', 'word_blocks'],
  ])("%s shows its name in its header bar, in the word set's word", (screen, word) => {
    const titles = [...document.querySelectorAll(`#${screen} h1`)];
    expect(titles).toHaveLength(1);
    expect(titles[0]?.closest('.bar_top')).not.toBeNull();
    expect(titles[0]?.classList).toContain(word);
    expect(titles[0]?.classList).not.toContain('visually_hidden');
  });

  // The group is a class of its own and does not follow from the id: the top indicators of follows
  // and search carry loading_bottom.
  it.each([
    ['main_loading_top', 'home', 'loading_top', true],
    ['main_loading_bottom', 'home', 'loading_bottom', false],
    ['folow_loading_top', 'follows', 'loading_bottom', false],
    ['follow_loading_bottom', 'follows', 'loading_bottom', false],
    ['search_loading_top', 'search', 'loading_bottom', false],
    ['search_loading_bottom', 'search', 'loading_bottom', false],
    ['article_loading', 'articles', 'loading_bottom', true],
    ['block_loading', 'blocked_texts', 'loading_top', true],
  ])('%s sits on %s in the group %s (shown at launch: %s)', (id, screen, group, shown) => {
    const el = document.getElementById(id) as HTMLElement;
    expect(screenOf(el)).toBe(screen);
    // The whole class list is compared, in order, so an extra class on an indicator fails as well
    // as a missing one.
    expect([...el.classList]).toEqual(['loading', group]);
    expect(!el.hidden).toBe(shown);
  });

  it.each([
    ['no_internet', ['home', 'follows', 'search', 'articles', 'addtalk']],
    ['server_error', ['home', 'follows', 'search', 'articles', 'addtalk']],
    ['wrong_version', ['home', 'follows', 'search', 'articles', 'addtalk']],
    ['registration_error', ['home', 'search']],
    ['storage_refused', ['home']],
    ['storage_failed', ['home']],
    ['storage_full', ['home']],
  ])('the %s banner has one hidden copy on each of its screens', (kind, screens) => {
    const copies = [...document.getElementsByClassName(kind)] as HTMLElement[];
    // Copies come in document order, so each row must list its screens in page order. This also
    // rules out an empty list, for which the every() below would pass without checking anything.
    expect(copies.map(screenOf)).toEqual(screens);
    expect(copies.every((copy) => copy.hidden && copy.classList.contains('banner'))).toBe(true);
  });

  it.each([
    ['home', ['follows', 'search', 'settings']],
    ['follows', ['follows', 'search', 'settings']],
    ['settings', ['home', 'follows', 'search', 'blocked_texts', 'blocked_texts']],
  ])('the menu buttons of %s lead to %j', (screen, targets) => {
    // A missing screen gives an empty list and fails against the targets. Repeats are kept:
    // settings has two buttons that lead to blocked_texts.
    const buttons = document.getElementById(screen)?.getElementsByClassName('button-link') ?? [];
    expect([...buttons].map((b) => b.getAttribute('data-id'))).toEqual(targets);
  });

  it('has back controls on every screen but home, and add-talk buttons on the four screens', () => {
    const back = [...document.getElementsByClassName('back_button')].map(screenOf);
    expect(back).toEqual(['follows', 'search', 'articles', 'addtalk', 'settings', 'blocked_texts']);
    const add = [...document.getElementsByClassName('add_talk_btn')].map(screenOf);
    expect(add).toEqual(['home', 'follows', 'search', 'articles']);
    expect(document.getElementById('go_add_talk')?.classList.contains('add_talk_btn')).toBe(true);
  });

  it.each([
    ['main_talks_first', 'main_talks_last', 'main_loading_bottom'],
    ['follow_talks_first', 'follow_talks_last', 'follow_loading_bottom'],
    ['search_talks_first', 'search_talks_last', 'search_loading_bottom'],
  ])('the hidden markers %s and %s stand just before %s', (first, last, bottom) => {
    const marker = document.getElementById(first) as HTMLElement;
    expect(marker.hidden).toBe(true);
    // nextElementSibling skips text and line breaks, so the markup may be reformatted, but no
    // other element may come between the two markers and the bottom indicator.
    expect(marker.nextElementSibling?.id).toBe(last);
    expect(marker.nextElementSibling?.nextElementSibling?.id).toBe(bottom);
  });

  it('starts the send controls in their inactive looks and the talk as not followed', () => {
    const hidden = (id: string) => (document.getElementById(id) as HTMLElement).hidden;
    // Each pair is two looks of one control, of which one is hidden at a time: at the start
    // text_submit is hidden and text_submitb is shown.
    expect(['text_submit', 'text_submitb'].map(hidden)).toEqual([true, false]);
    expect(['comment_submit', 'comment_submitb'].map(hidden)).toEqual([true, false]);
    expect(['follow_talk', 'unfollow_talk'].map(hidden)).toEqual([false, true]);
  });

  it('runs no inline script and no inline event handler', () => {
    for (const el of document.querySelectorAll('*')) {
      // Any attribute whose name starts with "on" counts as a handler, so a custom attribute named
      // that way would fail here too.
      expect([...el.attributes].filter((a) => a.name.startsWith('on'))).toEqual([]);
    }
    expect(document.querySelectorAll('script')).toHaveLength(0);
  });

  it('lets only the first screen fetch pictures at load; every other picture waits for its screen', () => {
    const pictures = [...document.querySelectorAll('img')];
    const fetched = pictures.filter((img) => img.hasAttribute('src'));
    // A picture with a src outside every screen would add undefined to the set and fail, just as
    // one on another screen would.
    expect(new Set(fetched.map(screenOf))).toEqual(new Set(['home']));
    const waiting = pictures.filter((img) => !img.hasAttribute('src'));
    // The waiting pictures keep their address in data-src, which the browser does not fetch. One
    // with neither src nor data-src fails here, because undefined is not true.
    expect(waiting.every((img) => img.dataset['src']?.startsWith('/resources/img/'))).toBe(true);
    // The build would otherwise fold small pictures into the page as data: URIs.
    expect(fetched.every((img) => img.hasAttribute('vite-ignore'))).toBe(true);
  });

  it("offers every raster picture's vector twin for dense screens, and the twin exists", () => {
    const root = resolve(import.meta.dirname, '../..');
    for (const img of document.querySelectorAll('img')) {
      // Takes the address from wherever the picture keeps it, so that pictures that are fetched at
      // load and those that wait go through the same check. A picture with neither gives an empty
      // string and is passed over as not a PNG.
      const src = img.getAttribute('src') ?? img.dataset['src'] ?? '';
      if (!src.endsWith('.png')) continue;
      const srcset = img.getAttribute('srcset') ?? img.dataset['srcset'];
      // For /resources/img/a.png the expected value is "/resources/img/a.svg 2x". The second
      // argument of expect names the picture when the check fails.
      expect(srcset, src).toBe(`${src.replace(/\.png$/, '.svg')} 2x`);
      // The leading dot makes the page's absolute path relative. Without it resolve() would start
      // from the file system's root and ignore the project folder.
      expect(existsSync(resolve(root, `.${src.replace(/\.png$/, '.svg')}`)), src).toBe(true);
    }
  });
});
