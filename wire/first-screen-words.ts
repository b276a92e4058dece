/**
 * The English extra words that the client's first screen may show: the texts of empty
 * lists, input notes, pending and undo notes, pull-to-refresh hints, the awaiting-review
 * mark of the writer's own feed cards, a feed whose load failed, the storage notices and
 * the words beside the loading indicator. A module of their own, so that the first screen's
 * code holds these and no other (see extra-words.ts for the whole set).
 */
import type { ExtraWordKey } from './word-keys.ts';

/** The words the first screen may show (awaiting review: the writer's own feed cards). */
export const ENGLISH_FIRST_SCREEN_WORDS = {
  empty_main: 'No talks in your country yet.',
  empty_follows: 'You follow no talks yet. Follow a talk to see it here.',
  empty_search: 'No talks match your search.',
  write_first: 'Write the first talk',
  empty_comments: 'No comments yet. Write the first one below.',
  empty_blocked: 'You have not blocked any mask.',
  talk_failed: 'This talk could not be loaded.',
  talk_offline: 'You are offline, so this talk could not be loaded.',
  retry: 'Try again',
  comment_empty: 'Write a comment to send it.',
  comment_long: 'This comment is too long.',
  title_empty: 'Write a title.',
  title_long: 'The title is too long.',
  title_label: 'Title',
  content_empty: 'Write what the talk is about.',
  content_long: 'The text is too long.',
  content_label: 'Text',
  sending: 'Sending…',
  not_sent: 'May not have been sent',
  blocked_note: 'Mask blocked. Blocked masks are listed in Settings.',
  undo: 'Undo',
  follow_label: 'Follow talk',
  pull_refresh: 'Pull to look for newer talks',
  release_refresh: 'Release to look for newer talks',
  refreshing: 'Looking for newer talks…',
  awaiting_review: 'Awaiting review',
  storage_failed:
    'The app’s storage on this phone could not be opened, so nothing you do now will be kept.',
  storage_full: 'This phone’s storage is full, so what you change now will not be kept.',
  close_notice: 'OK',
  feed_failed: 'The talks could not be loaded.',
  feed_offline: 'You are offline, so no talks could be loaded.',
  loading: 'Loading talks…',
  slow_network: 'The network is slow. Still loading…',
} as const satisfies Readonly<Partial<Record<ExtraWordKey, string>>>;
