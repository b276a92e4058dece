/**
 * The English words of reporting, of refused writes and of a removed talk: the client's own
 * text where a word set lacks one, and part of the reference server's English set
 * (ENGLISH_EXTRA_WORDS in extra-words.ts). Apart from the first screen's words, so that the
 * client loads them with the parts that show them.
 */
import type { ExtraWordKey } from './word-keys.ts';

/** The words of reporting, of refused writes and of a removed talk. */
export const ENGLISH_MODERATION_WORDS = {
  reason_spam: 'Spam or advertising',
  reason_harassment: 'Harassment or bullying',
  reason_hate: 'Hate speech',
  reason_sexual: 'Sexual content',
  reason_violence: 'Violence or threats',
  reason_illegal: 'Illegal content',
  reason_personal_info: 'Personal information',
  reason_other: 'Something else',
  report: 'Report',
  report_title: 'Why are you reporting this?',
  report_text_label: 'Tell us more (optional)',
  report_send: 'Send report',
  report_sent: 'Reported. Thank you.',
  talk_removed: 'This talk was removed',
  banned_statement: 'You cannot write until {until}: {reason}. Case {case}.',
  banned_forever: 'You can no longer write here: {reason}. Case {case}.',
  muted_statement: 'You can no longer comment in this talk: {reason}. Case {case}.',
  filtered: 'This text cannot be sent: it breaks the rules.',
  cancel: 'Cancel',
  talk_menu: 'More',
} as const satisfies Readonly<Partial<Record<ExtraWordKey, string>>>;
