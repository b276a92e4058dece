import type { ExtraWordKey } from './word-keys.ts';

/**
 * The English extra words: the client's own text wherever a word set lacks one, and the
 * reference server's English set. Words may carry the service's light markup.
 */
export const ENGLISH_EXTRA_WORDS: Readonly<Record<ExtraWordKey, string>> = {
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
  every_country: 'All countries',
  feed_failed: 'The talks could not be loaded.',
  feed_offline: 'You are offline, so no talks could be loaded.',
  unseen_comments: 'new comments',
  new_comment_in: 'New comment in',
  loading: 'Loading talks…',
  slow_network: 'The network is slow. Still loading…',
  install_app: 'Add to home screen',
  install_offer: 'Keep the app one tap away on your home screen.',
  install_howto: 'In Safari, tap Share, then “Add to Home Screen”.',
  not_now: 'Not now',
};
