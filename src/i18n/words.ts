/**
 * Applying a word set: the words that rows built later take go into the app state, and
 * the elements that carry fixed words get theirs. Words are service-authored: labels,
 * buttons and banners take them as rich text, placeholders as plain text. A word the set
 * lacks leaves the text in its place as it is.
 */
import { showLanguage } from '../platform/page-look.ts';
import { setRichText } from '../platform/rich-text.ts';
import { applyExtraWords, EXTRA_WORD_KEYS, type ExtraWords } from './extra-words.ts';
import type { WordKey, WordSet } from './word-set.ts';

export type { WordSet } from './word-set.ts';

/** The app state fields a word set writes. */
export interface WordsState {
  language_code: string;
  word_join_talk: string;
  word_ghost: string;
  word_block: string;
  word_unblock: string;
  word_writer: string;
  word_you: string;
  /** The extra words of the set applied last; each set replaces them whole. */
  extra_words?: ExtraWords;
}

/** The banners whose texts a word set carries; the status banners serve. */
export interface WordsBanners {
  replace(kind: 'no_internet' | 'server_error', html: string): void;
}

export interface WordsDeps {
  readonly doc: Document;
  readonly state: WordsState;
  readonly banners: WordsBanners;
}

type RowWordField = Exclude<keyof WordsState, 'language_code'>;

/** The words that cards and rows take when they are built. */
const ROW_WORDS: readonly (readonly [RowWordField, WordKey])[] = [
  ['word_join_talk', 'join_talk'],
  ['word_ghost', 'ghost'],
  ['word_block', 'block'],
  ['word_unblock', 'unblock'],
  ['word_writer', 'writer'],
  ['word_you', 'w_you'],
];

/** Placeholders, by element id; plain text. */
const PLACEHOLDERS: readonly (readonly [id: string, key: WordKey])[] = [
  ['header_text', 'wr_head'],
  ['content_text', 'wr_content'],
  ['comment_text', 'wr_comment'],
];

/** The settings labels, by class: each element of the class takes the word whole. */
export const SETTINGS_LABELS: readonly (readonly [className: string, key: WordKey])[] = [
  ['word_on', 'on'],
  ['word_off', 'off'],
  ['word_tutorial', 'tutorial'],
  ['word_language', 'language'],
  ['word_country', 'content'],
  ['word_followed_talks', 'followed_talk'],
  ['word_search', 'search'],
  ['word_nct', 'when_comment'],
  ['word_settings', 'settings'],
  ['word_main_page', 'main_page'],
  ['word_pages', 'pages'],
  ['word_blocks', 'block_text'],
];

/** `processLanguage`: applies a word set to the app state and to every screen at once. */
export function processLanguage(words: WordSet, deps: WordsDeps): void {
  const { doc, state, banners } = deps;
  const byClass = (className: string): Element[] => [...doc.getElementsByClassName(className)];

  // 1. and 2. The set's language and the words for rows built from now on.
  // The page takes the set's language and, with it, its writing direction.
  if (words.lang_code !== undefined) {
    state.language_code = words.lang_code;
    showLanguage(doc, words.lang_code);
  }
  for (const [field, key] of ROW_WORDS) {
    const word = words[key];
    if (word !== undefined) state[field] = word;
  }

  // 3. Join buttons that exist now take the bare word, without the arrow a new card adds.
  const join = words.join_talk;
  if (join !== undefined) for (const button of byClass('get_article')) setRichText(button, join);

  // 4. Placeholders.
  for (const [id, key] of PLACEHOLDERS) {
    const word = words[key];
    const field = doc.getElementById(id);
    if (word !== undefined && field) field.setAttribute('placeholder', word);
  }
  const search = words.search;
  if (search !== undefined) {
    for (const field of byClass('word_search_i')) field.setAttribute('placeholder', `${search}...`);
  }

  // 5. The add-talk header and the two banners whose words the set carries.
  const header = doc.getElementById('add_talk_page_header');
  if (words.add_talk !== undefined && header) setRichText(header, words.add_talk);
  if (words.no_internet !== undefined) banners.replace('no_internet', words.no_internet);
  if (words.server_error !== undefined) banners.replace('server_error', words.server_error);

  // 6. The settings labels.
  for (const [className, key] of SETTINGS_LABELS) {
    const word = words[key];
    if (word === undefined) continue;
    for (const label of byClass(className)) setRichText(label, word);
  }

  // Then the extra words: a set without one falls back to English, not to the last set's.
  state.extra_words = Object.fromEntries(
    EXTRA_WORD_KEYS.flatMap((key) => (words[key] === undefined ? [] : [[key, words[key]]])),
  ) as ExtraWords;
  applyExtraWords(doc, state);
}

/** The store's read of the stored word set; it calls back only when a row exists. */
export type ReadStoredWords = (done: (words: WordSet) => void) => void;

/** `getWords`: applies the stored set, if there is one; otherwise the built-in texts stay. */
export function getWords(read: ReadStoredWords, deps: WordsDeps): void {
  read((words) => processLanguage(words, deps));
}
