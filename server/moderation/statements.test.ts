/*
 * Checks the wording of statements without a server, by calling the notice builders directly with
 * fixed cases. It covers the language sets, the end of a ban and the fallbacks for an unknown
 * language and an empty title.
 */
import { describe, expect, it } from 'vitest';
import { REPORT_REASONS } from '../../wire/moderation-requests.ts';
import { decodeModerationNotice } from '../../wire/records.ts';
import { STATEMENT_LANGUAGES } from '../content/statements.ts';
import { LANGUAGES } from '../content/words.ts';
import { outcomeNotice, reasonWord, writerNotice } from './statements.ts';

/**
 * With a comment id the texts speak of the comment; without one they would speak of the talk.
 */
const item = { talkId: 3, commentId: 9 };

describe('the statements of reasons', () => {
  it('exist in every language the server carries, with a word for every reason', () => {
    expect([...STATEMENT_LANGUAGES].sort()).toEqual(Object.keys(LANGUAGES).sort());
    for (const language of STATEMENT_LANGUAGES) {
      const words = REPORT_REASONS.map((reason) => reasonWord(language, reason));
      // A set drops duplicates, so equal sizes mean that no two reasons share a word in that
      // language.
      expect(new Set(words).size).toBe(REPORT_REASONS.length);
    }
  });

  // Seven days after 1 January is 8 January; the message keeps the first ten characters of the ISO
  // time. Null selects the text for a ban without end.
  it.each([
    [
      7 * 86_400_000 + Date.UTC(2027, 0, 1),
      'You cannot write until 2027-01-08: Hate speech. Case ABCDEFGH23.',
    ],
    [null, 'You can no longer write here: Hate speech. Case ABCDEFGH23.'],
  ])('name the end of a ban (%s) as a day, or none for good', (until, message) => {
    const notice = writerNotice(
      { kind: 'banned', item, title: 'T', caseId: 'ABCDEFGH23', reason: 'hate', until },
      'en',
    );
    expect(notice.message).toBe(message);
    // The data keeps the full time, 2027-01-08T00:00:00.000Z, where the message names just the
    // day.
    expect(decodeModerationNotice(notice.additionalData)?.moderation.until).toBe(
      until === null ? null : new Date(until).toISOString(),
    );
  });

  it('fall back to English for a device of another language, and name a purged talk plainly', () => {
    const notice = outcomeNotice(
      {
        talkId: 3,
        commentId: 9,
        caseId: 'ABCDEFGH23',
        outcome: 'removed',
        reason: 'spam',
        title: '',
      },
      'xx',
    );
    expect(notice).toEqual({
      title: 'A talk',
      message: 'Thank you for your report: the comment was removed. Case ABCDEFGH23.',
      additionalData: {
        talk_id: 3,
        moderation: { kind: 'outcome', case: 'ABCDEFGH23', reason: 'spam', outcome: 'removed' },
      },
    });
  });
});
