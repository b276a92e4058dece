/*
 * Checks the report request against the rules that identify operations, and the decoders of
 * refusals and notices against good and bad bodies. The cases expect a decoder to give back a
 * well-formed body with equal content and to answer undefined for anything else. Most bad bodies
 * are a valid one with a single field changed, so a failing case points at that field.
 */
import { describe, expect, it } from 'vitest';
import { reportRequest, REPORT_REASONS } from './moderation-requests.ts';
import { decodeFilteredRefusal, decodeModerationNotice, decodeWriteRefusal } from './records.ts';
import { identifyOperation } from './operations.ts';

describe('the report request', () => {
  it('carries its fields in wire order, empty text for the talk itself and for no words', () => {
    const request = reportRequest({
      talkId: '7',
      commentId: undefined,
      reason: 'spam',
      text: undefined,
      token: 'tok',
    });
    expect(request.fields).toEqual([
      ['qv_report_talk_id', '7'],
      ['qv_report_comment_id', ''],
      ['qv_report_reason', 'spam'],
      ['qv_report_text', ''],
      ['qv_token', 'tok'],
    ]);
    // The field names alone must lead back to the operation: `qv_report_talk_id` and
    // `qv_report_reason` are the two its rule asks for.
    expect(identifyOperation(request.fields.map(([name]) => name))).toBe('report');
  });
});

const refusal = {
  error: 'banned',
  until: '2030-01-02T03:04:05.000Z',
  reason: 'hate',
  case: 'ABCDEFGH23',
};

describe('a write refusal is read only as the server writes it', () => {
  it.each([
    ['a ban with an end', refusal],
    ['a ban for good', { ...refusal, until: null }],
    ['a mute', { ...refusal, error: 'muted' }],
  ])('%s is read', (_name, body) => {
    expect(decodeWriteRefusal(body)).toEqual(body);
  });

  // A null `until` is a ban for good, while a missing one is refused. That case is therefore
  // written out in full, since spreading `refusal` would bring the key back.
  it.each([
    ['another error', { ...refusal, error: 'filtered' }],
    ['an unknown reason', { ...refusal, reason: 'rude' }],
    ['an end that is no time', { ...refusal, until: 'soon' }],
    ['no end at all', { error: 'banned', reason: 'hate', case: 'ABCDEFGH23' }],
    ['a case id of another shape', { ...refusal, case: '12' }],
    ['a list', [refusal]],
    ['text', 'banned'],
  ])('%s is not', (_name, body) => {
    expect(decodeWriteRefusal(body)).toBeUndefined();
  });

  it.each([
    [{ error: 'filtered', reason: 'word_filter' }, true],
    [{ error: 'filtered', reason: '' }, false],
    [{ error: 'banned', reason: 'word_filter' }, false],
    [null, false],
  ])('the filter refusal %j is read: %s', (body, read) => {
    // The decoded value is reduced to whether there is one, so an empty reason counts as not read.
    expect(decodeFilteredRefusal(body) !== undefined).toBe(read);
  });
});

describe('a moderation notice is read only as the server writes it', () => {
  const notice = {
    talk_id: 4,
    moderation: { kind: 'outcome', case: 'ABCDEFGH23', reason: 'spam', outcome: 'removed' },
  };

  it('an outcome and a ban keep their own fields', () => {
    expect(decodeModerationNotice(notice)).toEqual(notice);
    const ban = {
      talk_id: 4,
      moderation: { kind: 'banned', case: 'ABCDEFGH23', reason: 'hate', until: null },
    };
    expect(decodeModerationNotice(ban)).toEqual(ban);
  });

  // Keys after a spread win, so each case replaces just the field it names; '4' as text is refused
  // although 4 is accepted.
  it.each([
    ['a comment notice', { talk_id: 4 }],
    ['an unknown kind', { talk_id: 4, moderation: { ...notice.moderation, kind: 'warned' } }],
    ['an unknown outcome', { talk_id: 4, moderation: { ...notice.moderation, outcome: 'lost' } }],
    ['a talk id as text', { ...notice, talk_id: '4' }],
  ])('%s is not one', (_name, data) => {
    expect(decodeModerationNotice(data)).toBeUndefined();
  });

  it('every reason is one a notice may name', () => {
    // Walks the shared list, so a reason added there but not accepted by the notice decoder fails
    // here.
    for (const reason of REPORT_REASONS) {
      expect(
        decodeModerationNotice({ ...notice, moderation: { ...notice.moderation, reason } }),
      ).toBeDefined();
    }
  });
});
