/**
 * The English words that only parts loaded after the first screen show: the settings'
 * entry for every country, the marks of comments not seen yet in the followed feed, the
 * in-app notice of a new comment, the offer to install the app, sharing a talk's link,
 * deleting one's own comment or talk, a link to a talk that is not there, and the colour
 * scheme setting. Apart from the first screen's words, so that the client loads them with
 * the code that shows them.
 */
import type { ExtraWordKey } from './word-keys.ts';

export const ENGLISH_LATER_PART_WORDS = {
  every_country: 'All countries',
  unseen_comments: 'new comments',
  new_comment_in: 'New comment in',
  install_app: 'Add to home screen',
  install_offer: 'Keep the app one tap away on your home screen.',
  install_howto: 'In Safari, tap Share, then “Add to Home Screen”.',
  not_now: 'Not now',
  share: 'Share',
  link_copied: 'Link copied',
  link_copy_failed: 'The link could not be copied: {link}',
  talk_not_found: 'This talk does not exist, or it was removed.',
  go_home: 'Go to the main page',
  delete: 'Delete',
  delete_comment: 'Delete comment',
  delete_talk: 'Delete talk',
  delete_comment_confirm: 'Delete your comment? This cannot be undone.',
  delete_talk_confirm: 'Delete your talk with all its comments? This cannot be undone.',
  delete_failed: 'It could not be deleted. Try again.',
  comment_deleted: 'Comment deleted',
  theme: 'Appearance',
  theme_system: 'As the phone',
  theme_light: 'Light',
  theme_dark: 'Dark',
} as const satisfies Readonly<Partial<Record<ExtraWordKey, string>>>;
