/**
 * The interface word set as data: its 30 keys in the order in which they pass between
 * the server answer, the local store and `processLanguage`, and the decoding of an answer.
 */

/** The server's keys, in the word set's own order. The store keeps `on` in a column `ison`. */
export const WORD_KEYS = [
  'lang_code',
  'join_talk',
  'wr_head',
  'wr_content',
  'wr_comment',
  'language',
  'settings',
  'content',
  'no_internet',
  'server_error',
  'add_talk',
  'search',
  'tutorial',
  'on',
  'off',
  'block',
  'when_comment',
  'when_like_comment',
  'when_like_talk',
  'notification',
  'main_page',
  'followed_talk',
  'send',
  'like',
  'block_text',
  'ghost',
  'unblock',
  'pages',
  'writer',
  'w_you',
] as const;

export type WordKey = (typeof WORD_KEYS)[number];

/**
 * A word set by server key. A word that an answer lacks is absent (and the store keeps it
 * as NULL), so whoever applies the set keeps the text already shown in its place.
 */
export type WordSet = Readonly<Partial<Record<WordKey, string>>>;

/**
 * Reads a word set out of a JSON object (a word-set answer or a first-run tutorial
 * answer): texts as they come, numbers as their decimal text, anything else absent.
 * Returns undefined when the document is not an object.
 */
export function decodeWordSet(document: unknown): WordSet | undefined {
  if (typeof document !== 'object' || document === null || Array.isArray(document)) {
    return undefined;
  }
  const record = document as Readonly<Record<string, unknown>>;
  const words: Partial<Record<WordKey, string>> = {};
  for (const key of WORD_KEYS) {
    const value = record[key];
    if (typeof value === 'string') words[key] = value;
    else if (typeof value === 'number' && Number.isFinite(value)) words[key] = String(value);
  }
  return words;
}
