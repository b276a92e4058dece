/*
 * Pins the two delete requests field by field, and the two readers that turn a server reply into
 * an outcome for the screen, one for 2xx answers and one for failures. Both readers trim the text
 * and then want an exact match, so an unfamiliar reply ends as 'failed'.
 */
import { describe, expect, it } from 'vitest';
import {
  deleteCommentRequest,
  deleteTalkRequest,
  takeBackFailure,
  takenBack,
  type TakeBackOutcome,
} from './take-back-answers.ts';
import type { SendFailure } from './server-client.ts';

describe('taking back one’s own items', () => {
  it('sends the id as an answer carried it, then the token, and no token as empty text', () => {
    expect(deleteCommentRequest({ commentId: '0012', token: 'tok' })).toEqual({
      kind: 'text',
      fields: [
        ['qv_delete_comment_id', '0012'],
        ['qv_token', 'tok'],
      ],
    });
    expect(deleteTalkRequest({ talkId: '7', token: undefined }).fields).toEqual([
      ['qv_delete_talk_id', '7'],
      ['qv_token', ''],
    ]);
  });

  // Trimming lets 'ok\n' through, while comparing the whole text keeps 'okay' from passing on its
  // prefix.
  it.each([
    ['ok', 'deleted'],
    ['ok\n', 'deleted'],
    ['okay', 'failed'],
    ['', 'failed'],
  ] as const)('a 2xx answer %j reads as %s', (answer, outcome) => {
    expect(takenBack(answer)).toBe(outcome);
  });

  // Status and trimmed body must match the same row of the failure table: 404 with 'Not Found'
  // matches none, and {} has neither, so both end as 'failed'.
  it.each<[string, SendFailure, TakeBackOutcome]>([
    ['a missing comment', { status: 404, body: 'no such comment' }, 'gone'],
    ['a missing talk', { status: 404, body: 'no such talk\n' }, 'gone'],
    ['another device’s item', { status: 403, body: 'not the writer' }, 'not the writer'],
    ['an unknown device', { status: 403, body: 'unknown device' }, 'failed'],
    ['a 404 of a wrong endpoint', { status: 404, body: 'Not Found' }, 'failed'],
    ['the write limits', { status: 429, body: 'too many writes, try again later' }, 'failed'],
    ['no answer at all', {}, 'failed'],
  ])('%s reads as %s', (_name, failure, outcome) => {
    expect(takeBackFailure(failure)).toBe(outcome);
  });
});
