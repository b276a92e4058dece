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

export type WordSet = Readonly<Record<WordKey, string>>;

/** The words in key order, e.g. for a store write that binds them positionally. */
export function wordsInOrder(words: WordSet): string[] {
  return WORD_KEYS.map((key) => words[key]);
}

/** Builds a set from 30 words in key order; missing trailing words read as empty. */
export function wordSetFromOrder(values: readonly (string | null | undefined)[]): WordSet {
  const entries = WORD_KEYS.map((key, index) => [key, values[index] ?? ''] as const);
  return Object.fromEntries(entries) as Record<WordKey, string>;
}

/**
 * Reads a word set out of a JSON object (a word-set answer or a first-run tutorial
 * answer). A word the answer lacks reads as empty text; `processLanguage` then leaves the
 * screen's current text in place. Returns undefined when the document is not an object.
 */
export function decodeWordSet(document: unknown): WordSet | undefined {
  if (typeof document !== 'object' || document === null || Array.isArray(document)) {
    return undefined;
  }
  const record = document as Readonly<Record<string, unknown>>;
  return wordSetFromOrder(WORD_KEYS.map((key) => textOf(record[key])));
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}
