/**
 * The operation map of the protocol. No request names its operation; the server tells
 * them apart by the fields they carry. Declared as data so that the reference server's
 * dispatch, the client's tests and the fake server read the same rules.
 */

/** Every operation of the protocol, in the protocol's own order. */
export const OPERATION_NAMES = [
  'giveTalks',
  'giveNewTalks',
  'giveOldTalks',
  'giveTalk',
  'giveNewComments',
  'giveOldComments',
  'addComment',
  'addTalk',
  'follow',
  'unFollow',
  'block',
  'sendPhone',
  'getTutorial',
  'getLang',
  'getCountries',
  'getLanguages',
  'setCountry',
  'setNotification',
  'getBlockedTexts',
  'unblock',
  'report',
  'deleteComment',
  'deleteTalk',
] as const;

export type OperationName = (typeof OPERATION_NAMES)[number];

/** What an answer's body is: a JSON document, or text taken as it comes. */
export type AnswerKind = 'json' | 'text';

export interface OperationMarks {
  readonly operation: OperationName;
  /** Every one of these fields is present. */
  readonly carries: readonly string[];
  /** None of these fields is present. */
  readonly lacks?: readonly string[];
  /** The request carries the `carries` fields and nothing else. */
  readonly exactly?: boolean;
  readonly answer: AnswerKind;
}

/*
 * `identifyOperation` takes the first rule that fits. Rules that share a field go most
 * specific first: the newer and older loads carry `qv_m` like the initial load, and the
 * comment loads carry `qv_current_talk_id` like the detail. The fields of every request
 * the client sends fit exactly one rule, so the order only decides for bodies no client
 * sends, and the server answers those the same way every time.
 */
export const OPERATION_MARKS: readonly OperationMarks[] = [
  { operation: 'giveNewTalks', carries: ['qv_new_talk_id'], answer: 'json' },
  { operation: 'giveOldTalks', carries: ['qv_old_talk_id'], answer: 'json' },
  { operation: 'giveTalks', carries: ['qv_m', 'qv_talk_id'], answer: 'json' },
  { operation: 'giveNewComments', carries: ['qv_new_comment_id'], answer: 'json' },
  { operation: 'giveOldComments', carries: ['qv_old_comment_id'], answer: 'json' },
  {
    operation: 'giveTalk',
    carries: ['qv_current_talk_id'],
    lacks: ['qv_new_comment_id', 'qv_old_comment_id'],
    answer: 'json',
  },
  { operation: 'addComment', carries: ['qv_com_content'], answer: 'text' },
  { operation: 'addTalk', carries: ['qv_title', 'qv_content'], answer: 'json' },
  { operation: 'follow', carries: ['qv_follow_talk_id'], answer: 'text' },
  { operation: 'unFollow', carries: ['qv_unfollow_talk_id'], answer: 'text' },
  { operation: 'block', carries: ['qv_block_talk_id', 'qv_block_mask'], answer: 'text' },
  { operation: 'unblock', carries: ['qv_unblock_talk_id', 'qv_unblock_mask'], answer: 'text' },
  { operation: 'report', carries: ['qv_report_talk_id', 'qv_report_reason'], answer: 'json' },
  { operation: 'deleteComment', carries: ['qv_delete_comment_id'], answer: 'text' },
  { operation: 'deleteTalk', carries: ['qv_delete_talk_id'], answer: 'text' },
  { operation: 'getTutorial', carries: ['qv_tutorial_language_code'], answer: 'json' },
  { operation: 'getLang', carries: ['qv_words_lang_code'], answer: 'json' },
  { operation: 'getCountries', carries: ['qv_get_countries'], answer: 'json' },
  { operation: 'getLanguages', carries: ['qv_get_languages'], answer: 'json' },
  { operation: 'setNotification', carries: ['qv_not_type', 'qv_not_val'], answer: 'text' },
  { operation: 'getBlockedTexts', carries: ['qv_get_blocked_texts'], answer: 'json' },
  { operation: 'sendPhone', carries: ['qv_model', 'qv_token'], exactly: true, answer: 'text' },
  {
    operation: 'setCountry',
    carries: ['qv_country_code', 'qv_token'],
    exactly: true,
    answer: 'text',
  },
];

function fits(marks: OperationMarks, names: ReadonlySet<string>): boolean {
  if (!marks.carries.every((name) => names.has(name))) return false;
  if (marks.lacks?.some((name) => names.has(name))) return false;
  return !marks.exactly || names.size === marks.carries.length;
}

export function matchesMarks(marks: OperationMarks, fieldNames: Iterable<string>): boolean {
  return fits(marks, new Set(fieldNames));
}

/** The operation a request's field names mark, or undefined when none fits. */
export function identifyOperation(fieldNames: Iterable<string>): OperationName | undefined {
  const names = new Set(fieldNames);
  return OPERATION_MARKS.find((marks) => fits(marks, names))?.operation;
}
