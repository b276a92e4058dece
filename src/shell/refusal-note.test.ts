// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { Refusal } from '../protocol/moderation-answers.ts';
import { hideRefusal, localUntil, showRefusal } from './refusal-note.ts';

/**
 * Only 27 hours into 2030, so the local date falls in 2030 in every time zone and the checks for
 * '2030' below hold wherever the tests run.
 */
const UNTIL = '2030-01-02T03:04:05.000Z';
const ban: Refusal = { error: 'banned', until: UNTIL, reason: 'hate', case: 'ABCDEFGH23' };

/**
 * Each call builds its own host, so no note is carried from one refusal to the next. The note is
 * there to be found because `showRefusal` makes it on first use.
 */
function shown(refusal: Refusal, state: Parameters<typeof showRefusal>[2] = {}): HTMLElement {
  const host = document.createElement('footer');
  showRefusal(host, refusal, state);
  return host.querySelector('.refusal_note')!;
}

describe('the statement of a refused write', () => {
  it.each<[string, Refusal, string]>([
    [
      'a ban with an end names its local date and time',
      ban,
      `You cannot write until ${localUntil(UNTIL, undefined)}: Hate speech. Case ABCDEFGH23.`,
    ],
    [
      'a ban for good says no longer',
      { ...ban, until: null },
      'You can no longer write here: Hate speech. Case ABCDEFGH23.',
    ],
    [
      'a mute names the talk',
      { ...ban, error: 'muted', reason: 'spam' },
      'You can no longer comment in this talk: Spam or advertising. Case ABCDEFGH23.',
    ],
    [
      'the word filter names the text',
      { error: 'filtered', reason: 'word_filter' },
      'This text cannot be sent: it breaks the rules.',
    ],
  ])('%s', (_case, refusal, text) => {
    const note = shown(refusal);
    expect(note.hidden).toBe(false);
    expect(note.getAttribute('role')).toBe('alert');
    expect(note.textContent).toBe(text);
  });

  // The word splits at its placeholders into seven pieces, and the odd ones are filled with date,
  // reason and case. The reason goes through the word set as `reason_hate`, so it is translated
  // along with the sentence.
  it('speaks the language of the word set, the date in its language too', () => {
    const note = shown(ban, {
      language_code: 'de',
      extra_words: {
        banned_statement: 'Du kannst bis {until} nicht schreiben: {reason}. Fall {case}.',
        reason_hate: 'Hassrede',
      },
    });
    expect(note.textContent).toBe(
      `Du kannst bis ${localUntil(UNTIL, 'de')} nicht schreiben: Hassrede. Fall ABCDEFGH23.`,
    );
    expect(localUntil(UNTIL, 'de')).toContain('2030');
    // The long date style spells the month out, so German and English texts differ even for the
    // same instant.
    expect(localUntil(UNTIL, 'de')).not.toBe(localUntil(UNTIL, 'en'));
  });

  // `toLocaleString` throws a RangeError on a malformed language tag; the date then comes from the
  // fallback to the default locale.
  it('an unknown language still gives a date', () => {
    expect(localUntil(UNTIL, 'not a language!')).toContain('2030');
  });

  it('one note per composer, hidden again without losing its place', () => {
    const host = document.createElement('footer');
    host.append(document.createElement('input'));
    showRefusal(host, ban, {});
    // The second refusal must find the first note and replace its content; a second element would
    // leave the old statement standing beside the new one.
    showRefusal(host, { ...ban, until: null }, {});
    expect(host.querySelectorAll('.refusal_note')).toHaveLength(1);
    // The note is prepended, so it comes before the input that was already in the host.
    expect(host.firstElementChild?.classList.contains('refusal_note')).toBe(true);
    hideRefusal(host);
    // Hiding only sets `hidden`. The element stays in the host, so the next refusal reuses it in
    // the same place.
    expect(host.querySelector<HTMLElement>('.refusal_note')?.hidden).toBe(true);
  });
});
