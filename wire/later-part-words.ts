/**
 * The English words that only parts loaded after the first screen show: the settings'
 * entry for every country, the marks of comments not seen yet in the followed feed, the
 * in-app notice of a new comment and the offer to install the app. Apart from the first
 * screen's words, so that the client loads them with the code that shows them.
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
} as const satisfies Readonly<Partial<Record<ExtraWordKey, string>>>;
