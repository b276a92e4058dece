/*
 * Checks that a request's field names are enough to tell its operation. `SENT` holds the names for
 * each operation as one space-separated string, which the tests split and pass to the rules. The
 * same table is used twice: once for the first rule that fits, and once for all rules that fit.
 */
import { describe, expect, it } from 'vitest';
import {
  identifyOperation,
  matchesMarks,
  OPERATION_MARKS,
  OPERATION_NAMES,
  type OperationName,
} from './operations.ts';

// Field names of each request as the client sends them, in wire order.
const SENT: readonly (readonly [OperationName, string])[] = [
  [
    'giveTalks',
    'qv_m qv_limit qv_token qv_talk_id qv_keyword qv_model qv_country_code qv_gm_version qv_type',
  ],
  [
    'giveNewTalks',
    'qv_m qv_new_talk_id qv_limit qv_type qv_keyword qv_model qv_country_code qv_gm_version qv_token',
  ],
  [
    'giveOldTalks',
    'qv_m qv_old_talk_id qv_token qv_limit qv_model qv_country_code qv_keyword qv_gm_version qv_type',
  ],
  ['giveTalk', 'qv_current_talk_id qv_gm_version qv_token'],
  ['giveNewComments', 'qv_new_comment_id qv_current_talk_id qv_token'],
  ['giveOldComments', 'qv_old_comment_id qv_current_talk_id qv_token'],
  ['addComment', 'qv_com_content qv_talk_id qv_token qv_model qv_mask qv_time qv_date'],
  ['addTalk', 'qv_model qv_token qv_content qv_country_code qv_title qv_time qv_date'],
  ['follow', 'qv_follow_talk_id qv_token qv_model'],
  ['unFollow', 'qv_unfollow_talk_id qv_token'],
  ['block', 'qv_block_talk_id qv_block_mask qv_token qv_model'],
  ['sendPhone', 'qv_model qv_token'],
  ['getTutorial', 'qv_tutorial_language_code qv_token'],
  ['getLang', 'qv_words_lang_code qv_token'],
  ['getCountries', 'qv_get_countries'],
  ['getLanguages', 'qv_get_languages'],
  ['setCountry', 'qv_country_code qv_token'],
  ['setNotification', 'qv_token qv_not_type qv_not_val'],
  ['getBlockedTexts', 'qv_get_blocked_texts qv_get_blocked_texts_limit qv_token'],
  ['unblock', 'qv_unblock_talk_id qv_unblock_mask qv_token qv_model'],
  ['report', 'qv_report_talk_id qv_report_comment_id qv_report_reason qv_report_text qv_token'],
  ['deleteComment', 'qv_delete_comment_id qv_token'],
  ['deleteTalk', 'qv_delete_talk_id qv_token'],
];

describe('operation marks', () => {
  it.each(SENT)('the fields of %s mark that operation and no other', (operation, names) => {
    expect(identifyOperation(names.split(' '))).toBe(operation);
  });

  // With `qv_extra` there are three names where the exact `sendPhone` rule allows two, and `qv_m`
  // alone does not satisfy `giveTalks`, which also needs `qv_talk_id`.
  it.each([
    ['"exactly" fields with one more', 'qv_model qv_token qv_extra'],
    ['the initial load without qv_talk_id', 'qv_m qv_limit qv_token'],
    ['nothing at all', ''],
  ])('%s marks no operation', (_case, names) => {
    // Splitting '' gives one empty name, so the filter is what makes the last case a request with
    // no fields.
    expect(identifyOperation(names.split(' ').filter(Boolean))).toBeUndefined();
  });

  it.each(SENT)(
    "the fields of %s fit one rule only, whatever the rules' order",
    (operation, names) => {
      // `identifyOperation` stops at the first fit and would hide an overlap; filtering shows
      // every fit. The `giveNewComments` fields include `qv_current_talk_id`, yet `giveTalk` stays
      // out because its `lacks` names `qv_new_comment_id`.
      const fitting = OPERATION_MARKS.filter((marks) => matchesMarks(marks, names.split(' ')));
      expect(fitting.map((marks) => marks.operation)).toEqual([operation]);
    },
  );

  it('every operation has exactly one rule', () => {
    // Comparing sorted lists catches a missing rule as well as a doubled one. `sort` works in
    // place, so the shared names are copied first.
    expect(OPERATION_MARKS.map((marks) => marks.operation).sort()).toEqual(
      [...OPERATION_NAMES].sort(),
    );
  });
});
