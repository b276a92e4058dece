/**
 * The interface word set as data: its keys (declared with the wire, in the order in which
 * they pass between the server answer, the local store and `processLanguage`), and the
 * decoding of an answer.
 */
import {
  EXTRA_WORD_KEYS,
  WORD_KEYS,
  type ExtraWordKey,
  type WordKey,
} from '../../wire/word-keys.ts';

export { WORD_KEYS, type WordKey };

/**
 * A word set by server key. A word that an answer lacks is absent (and the store keeps it
 * as NULL), so whoever applies the set keeps the text already shown in its place. The extra
 * words ride along under their own keys; an absent one shows in English.
 */
export type WordSet = Readonly<Partial<Record<WordKey | ExtraWordKey, string>>>;

/**
 * Reads a word set out of a JSON object (a word-set answer or a first-run tutorial
 * answer): texts as they come, numbers as their decimal text, a word it lacks absent.
 * Undefined when the document is no word set: not an object, no language code, or a word
 * that is neither text nor number. Such an answer counts as a failed request.
 */
export function decodeWordSet(document: unknown): WordSet | undefined {
  if (typeof document !== 'object' || document === null || Array.isArray(document)) {
    return undefined;
  }
  const record = document as Readonly<Record<string, unknown>>;
  const words: Partial<Record<WordKey | ExtraWordKey, string>> = {};
  for (const key of WORD_KEYS) {
    const value = record[key];
    if (typeof value === 'string') words[key] = value;
    else if (typeof value === 'number' && Number.isFinite(value)) words[key] = String(value);
    else if (value !== undefined) return undefined;
  }
  if (words.lang_code === undefined || words.lang_code.trim() === '') return undefined;
  // Extras are texts or nothing: a client that does not know one must not read it either.
  for (const key of EXTRA_WORD_KEYS) {
    const value = record[key];
    if (typeof value === 'string') words[key] = value;
  }
  return words;
}
