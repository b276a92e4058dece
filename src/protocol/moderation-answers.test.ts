/*
 * Runs `refusalOf` and `decodeReportAnswer` over tables of answers, each row pairing an input with
 * the exact result expected. A refusal has to match in both status and body, so the failing rows
 * mostly take a body that would count and move it to a status that doesn't carry it.
 */
import { describe, expect, it } from 'vitest';
import { decodeReportAnswer, refusalOf } from './moderation-answers.ts';

const ban = {
  error: 'banned',
  until: '2030-01-02T03:04:05.000Z',
  reason: 'spam',
  case: 'ABCDEFGH23',
};
/**
 * `refusalOf` parses the body itself, so a failure must hold JSON text, not an object.
 */
const asFailure = (status: number, document: unknown) => ({
  status,
  body: JSON.stringify(document),
});

describe('a refused write is told from every other failure', () => {
  it.each([
    ['a ban on a 403', asFailure(403, ban), ban],
    ['a mute on a 403', asFailure(403, { ...ban, error: 'muted' }), { ...ban, error: 'muted' }],
    [
      'the word filter on a 400',
      asFailure(400, { error: 'filtered', reason: 'word_filter' }),
      { error: 'filtered', reason: 'word_filter' },
    ],
  ])('%s is a refusal', (_case, failure, refusal) => {
    expect(refusalOf(failure)).toEqual(refusal);
  });

  // A 500 has no decoder at all, while a 400 or 403 hands the body to its own decoder only. The
  // cut-short body makes `JSON.parse` throw, which is read as undefined rather than passed on.
  it.each([
    // An unknown device is refused with a 403 too, in plain text.
    ['a 403 in plain text', { status: 403, body: 'unknown device' }],
    ['a ban body on another status', asFailure(500, ban)],
    ['the filter body on a 403', asFailure(403, { error: 'filtered', reason: 'word_filter' })],
    ['a ban body on a 400', asFailure(400, ban)],
    ['a field refused on a 400', { status: 400, body: 'missing qv_title' }],
    ['a write limit', { status: 429, body: 'too many writes' }],
    ['a body cut short', { status: 403, body: '{"error":"banned","until":' }],
    ['no answer at all', {}],
  ])('%s is none', (_case, failure) => {
    expect(refusalOf(failure)).toBeUndefined();
  });
});

describe('the report answer', () => {
  // The array row holds a valid case inside, yet arrays are turned away before `case` is read.
  it.each([
    [{ case: 'ABCDEFGH23' }, { case: 'ABCDEFGH23' }],
    [{ case: 'abc' }, undefined],
    [[{ case: 'ABCDEFGH23' }], undefined],
    ['ABCDEFGH23', undefined],
    [null, undefined],
  ])('%j names the case %j', (answer, read) => {
    expect(decodeReportAnswer(answer)).toEqual(read);
  });
});
