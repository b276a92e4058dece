/**
 * The keys of the answers that carry texts: the interface word set's, in the order in
 * which they pass between the server's answer, the client's local store and its applying
 * of the words (the server answers exactly this list, and the client stores and applies
 * exactly it), and the tutorial's own texts.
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
 * Words a word set may carry after the thirty above: the texts of empty lists, input
 * reasons, pending and undo notes, the pull-to-refresh hints, and reporting: one word per
 * report reason (`reason_` and its code), the report sheet, and the statements of a
 * refused write, and the notices of the phone's storage; then the words of a feed that did
 * not load, of unseen comments and the in-app notice, of loading, and of installing the
 * app. `{until}`, `{reason}` and `{case}` in a statement are filled in as plain text. They
 * are optional: an answer without one leaves the client with its English text, and a
 * client that knows none of them reads the thirty exactly as before. Nothing stores them
 * in the thirty columns.
 */
export const EXTRA_WORD_KEYS = [
  'empty_main',
  'empty_follows',
  'empty_search',
  'write_first',
  'empty_comments',
  'empty_blocked',
  'talk_failed',
  'talk_offline',
  'retry',
  'comment_empty',
  'comment_long',
  'title_empty',
  'title_long',
  'title_label',
  'content_empty',
  'content_long',
  'content_label',
  'sending',
  'not_sent',
  'blocked_note',
  'undo',
  'follow_label',
  'pull_refresh',
  'release_refresh',
  'refreshing',
  'reason_spam',
  'reason_harassment',
  'reason_hate',
  'reason_sexual',
  'reason_violence',
  'reason_illegal',
  'reason_personal_info',
  'reason_other',
  'report',
  'report_title',
  'report_text_label',
  'report_send',
  'report_sent',
  'awaiting_review',
  'talk_removed',
  'banned_statement',
  'banned_forever',
  'muted_statement',
  'filtered',
  'cancel',
  'talk_menu',
  'storage_failed',
  'storage_full',
  'close_notice',
  // The country entry of the settings when the code in use names no country.
  'every_country',
  // A feed without cards whose load failed.
  'feed_failed',
  'feed_offline',
  // After a count on a followed talk's card: its comments not seen yet.
  'unseen_comments',
  // The in-app notice of a new comment, before the talk's title.
  'new_comment_in',
  // Beside the main feed's loading indicator; the second after a few seconds.
  'loading',
  'slow_network',
  // Putting the app on the home screen.
  'install_app',
  'install_offer',
  'install_howto',
  'not_now',
  'share',
  'link_copied',
  'link_copy_failed',
  'talk_not_found',
  'go_home',
  'delete',
  'delete_comment',
  'delete_talk',
  'delete_comment_confirm',
  'delete_talk_confirm',
  'delete_failed',
  'comment_deleted',
  'theme',
  'theme_system',
  'theme_light',
  'theme_dark',
] as const;

export type ExtraWordKey = (typeof EXTRA_WORD_KEYS)[number];

/**
 * The texts a tutorial answer carries besides the word set and `tutorial_talk_id`, by the
 * keys it carries them under.
 */
export const TUTORIAL_KEYS = [
  'tutorial_talk_header',
  'tutorial_talk_content',
  'tutorial_join_conversation',
  // Three l: that is the key the app reads.
  'tutorial_show_folllow',
  'tutorial_show_comment_menu',
  'tutorial_show_add',
  'tutorial_write',
] as const;

export type TutorialKey = (typeof TUTORIAL_KEYS)[number];
