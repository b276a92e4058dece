/**
 * The interface word set's keys, in the order in which they pass between the server's
 * answer, the client's local store and its applying of the words. The server answers
 * exactly this list, and the client stores and applies exactly it.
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
