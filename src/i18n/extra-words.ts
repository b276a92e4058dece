/**
 * The extra words: texts a word set may carry beyond the thirty it always names (empty
 * lists, input reasons, pending and undo notes, pull-to-refresh hints). The words of the
 * set applied last live in the app state; a word it lacks shows in English. Elements that
 * show one carry its key in `data-word` (their text) or `data-word-label` (their
 * accessible name), so applying a set reaches every copy, also those built later.
 */
import { ENGLISH_FIRST_SCREEN_WORDS } from '../../wire/first-screen-words.ts';
import { EXTRA_WORD_KEYS, type ExtraWordKey } from '../../wire/word-keys.ts';
import { setRichText } from '../platform/rich-text.ts';
import { el } from '../platform/dom.ts';

export { EXTRA_WORD_KEYS, type ExtraWordKey };

export type ExtraWords = Readonly<Partial<Record<ExtraWordKey, string>>>;

/** The app state's field that holds them. */
export interface ExtraWordsState {
  readonly extra_words?: ExtraWords;
}

/**
 * The English of every word whose code is here: the first screen's from the start, the
 * others' once the part that shows them has loaded (`knowEnglish`), before it shows one.
 */
const english: Partial<Record<ExtraWordKey, string>> = { ...ENGLISH_FIRST_SCREEN_WORDS };

/** A part that loads later brings the English of its own words. */
export function knowEnglish(words: ExtraWords): void {
  Object.assign(english, words);
}

/** The word of the set applied last, or the English one where that set had none. */
export function say(state: ExtraWordsState, key: ExtraWordKey): string {
  return state.extra_words?.[key] ?? english[key] ?? '';
}

const isKey = (key: string | undefined): key is ExtraWordKey =>
  (EXTRA_WORD_KEYS as readonly (string | undefined)[]).includes(key);

/** Gives every element that shows an extra word the word of `state`. */
export function applyExtraWords(doc: Document, state: ExtraWordsState): void {
  for (const node of doc.querySelectorAll<HTMLElement>('[data-word]')) {
    const key = node.dataset['word'];
    if (isKey(key)) setRichText(node, say(state, key));
  }
  for (const node of doc.querySelectorAll<HTMLElement>('[data-word-label]')) {
    const key = node.dataset['wordLabel'];
    if (isKey(key)) node.setAttribute('aria-label', say(state, key));
  }
}

/** An element showing one extra word, now and after every later word set. */
export function wordElement<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  key: ExtraWordKey,
  state: ExtraWordsState,
  className: string,
): HTMLElementTagNameMap[K] {
  const node = el(doc, tag, { class: className, attrs: { 'data-word': key } });
  setRichText(node, say(state, key));
  return node;
}

/** Points an element at another word: its text follows that word from now on. */
export function showWord(node: HTMLElement, key: ExtraWordKey, state: ExtraWordsState): void {
  node.dataset['word'] = key;
  setRichText(node, say(state, key));
}
