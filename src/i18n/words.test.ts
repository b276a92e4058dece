// @vitest-environment jsdom
// jsdom rather than happy-dom: the sanitiser refuses to trust happy-dom, and the words
// here are rich text.
import { beforeEach, describe, expect, it } from 'vitest';
import { createStatusBanners } from '../shell/banners.ts';
import { loadAppMarkup } from '../shell/testing/markup.ts';
import { WORD_COLUMNS } from '../store/local-store.ts';
import { WORD_KEYS, type WordKey } from './word-set.ts';
import { getWords, processLanguage, SETTINGS_LABELS, type WordsState } from './words.ts';

/**
 * Each word is its own key behind `W:`, so an expectation also shows which key a text came from:
 * `W:content` cannot pass for `W:country`. The set holds `WORD_KEYS` only, none of the extra
 * words.
 */
const fullSet = Object.fromEntries(WORD_KEYS.map((key) => [key, `W:${key}`])) as Record<
  WordKey,
  string
>;

let state: WordsState;
/**
 * A function, because `beforeEach` assigns a new `state` object before every test; a constant
 * built here would capture `state` while it is still undefined.
 */
const deps = () => ({ doc: document, state, banners: createStatusBanners(document) });
const placeholder = (selector: string) =>
  document.querySelector(selector)?.getAttribute('placeholder');
const text = (selector: string) => document.querySelector(selector)?.textContent?.trim();

beforeEach(() => {
  loadAppMarkup();
  state = {
    language_code: '',
    word_join_talk: '',
    word_ghost: '',
    word_block: '',
    word_unblock: '',
    word_writer: '',
    word_you: '',
  };
});

describe('processLanguage', () => {
  it('puts the language and the row words into the app state', () => {
    processLanguage(fullSet, deps());
    // `extra_words` is absent from the initial state, yet an empty object is expected:
    // `processLanguage` rebuilds that field on every call, even when the set carries no extra
    // word.
    expect(state).toEqual({
      language_code: 'W:lang_code',
      word_join_talk: 'W:join_talk',
      word_ghost: 'W:ghost',
      word_block: 'W:block',
      word_unblock: 'W:unblock',
      word_writer: 'W:writer',
      word_you: 'W:w_you',
      extra_words: {},
    });
  });

  it('gives every search field the search word with three dots, the search button the word alone', () => {
    processLanguage(fullSet, deps());
    // `processLanguage` finds these fields by the class `word_search_i` and adds the dots itself.
    // Looking them up by id also checks that the markup gives each of the three that class.
    for (const id of ['searchInput', 'input-language', 'input-country']) {
      expect(placeholder(`#${id}`)).toBe('W:search...');
    }
    expect(text('.word_search')).toBe('W:search');
    expect(placeholder('#header_text')).toBe('W:wr_head');
    expect(placeholder('#content_text')).toBe('W:wr_content');
    expect(placeholder('#comment_text')).toBe('W:wr_comment');
    expect(text('#add_talk_page_header')).toBe('W:add_talk');
  });

  // One test per pair, so a failure names its label. Class and key need not match: `word_country`
  // takes `content`, and `W:content` is expected there.
  it.each(SETTINGS_LABELS)('the settings label %s takes the word %s', (className, key) => {
    processLanguage(fullSet, deps());
    expect(text(`.${className}`)).toBe(`W:${key}`);
  });

  it('the no-connection and server-error banners take their words on every screen', () => {
    // The word carries markup so that the `<i>` lookup below can tell rich text from plain: set as
    // plain text, the tags would show as characters and no `i` element would exist.
    processLanguage({ ...fullSet, server_error: 'Server <i>away</i>' }, deps());
    for (const copy of document.querySelectorAll('.banner.no_internet')) {
      expect(copy.textContent).toBe('W:no_internet');
    }
    for (const copy of document.querySelectorAll('.banner.server_error')) {
      expect(copy.querySelector('i')?.textContent).toBe('away');
    }
  });

  it('join buttons already shown take the bare word', () => {
    const button = document.createElement('button');
    button.className = 'get_article';
    // Text plus a picture, so the test can see that the word replaces the button's whole content
    // and not just its text node.
    button.append('Join', document.createElement('img'));
    document.getElementById('home')?.append(button);
    processLanguage(fullSet, deps());
    expect(button.textContent).toBe('W:join_talk');
    expect(button.querySelector('img')).toBeNull();
  });

  it.each([
    ['when_like_comment'],
    ['when_like_talk'],
    ['notification'],
    ['send'],
    ['like'],
  ] as const)('the word %s changes nothing on screen', (key) => {
    // A deep copy taken before the call; `isEqualNode` then compares elements, attributes and
    // texts over the whole body, so a change anywhere fails the test, not just one at an expected
    // place.
    const before = document.body.cloneNode(true) as HTMLElement;
    processLanguage({ [key]: 'SHOWN?' }, deps());
    expect(document.body.isEqualNode(before)).toBe(true);
  });

  it('a word the set lacks leaves the built-in text in place', () => {
    processLanguage({ lang_code: 'az' }, deps());
    expect(text('.word_country')).toBe('Country');
    expect(placeholder('#searchInput')).toBe('Search...');
    expect(state.language_code).toBe('az');
  });
});

describe('getWords', () => {
  it('with no stored row leaves every built-in text and the row words empty', () => {
    // This reader never calls back, which is how the store reports a missing row, so
    // `processLanguage` does not run at all.
    getWords(() => undefined, deps());
    expect(text('.word_settings')).toBe('Settings');
    expect(state.word_join_talk).toBe('');
  });

  it('applies the stored row', () => {
    // The callback runs synchronously inside `getWords`, so the label can be checked straight
    // away.
    getWords((done) => done(fullSet), deps());
    expect(text('.word_on')).toBe('W:on');
  });
});

it('the word keys are the store’s, in the same order', () => {
  // Array equality covers order and length, so a key added to, dropped from or moved in just one
  // of the two lists fails here.
  expect([...WORD_KEYS]).toEqual(WORD_COLUMNS.map(({ key }) => key));
});
