// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { noteLevel, showInputNote } from './input-note.ts';

describe('the note of a bounded text field', () => {
  // The rows sit on both sides of each threshold, which is nine tenths of the limit rounded up:
  // 44.1 becomes 45 for 49, 449.1 becomes 450 for 499, and 899.1 becomes 900 for 999. A text
  // exactly at the limit is still near, not over.
  it.each([
    [0, 49, 'empty'],
    [43, 49, 'fine'],
    [45, 49, 'near'],
    [49, 49, 'near'],
    [50, 49, 'over'],
    [449, 499, 'fine'],
    [450, 499, 'near'],
    [899, 999, 'fine'],
    [900, 999, 'near'],
    [1000, 999, 'over'],
  ])('a text of %i units with room for %i is %s', (length, max, level) => {
    expect(noteLevel(length, max)).toBe(level);
  });

  // The empty note is hidden yet keeps its text, since that text still describes the send control;
  // a fine length leaves the note without any.
  it.each([
    [0, true, 'Write a comment to send it.'],
    [100, true, ''],
    [452, false, '452 / 499'],
    [523, false, 'This comment is too long. 523 / 499'],
  ])('with %i units: hidden %s, saying "%s"', (length, hidden, text) => {
    const note = document.createElement('p');
    showInputNote(
      note,
      length,
      { max: 499, emptyKey: 'comment_empty', longKey: 'comment_long' },
      { extra_words: {} },
    );
    expect([note.hidden, note.textContent]).toEqual([hidden, text]);
  });

  it('names its field before the count where one note stands for one of several', () => {
    const note = document.createElement('p');
    const rule = {
      max: 49,
      emptyKey: 'title_empty',
      longKey: 'title_long',
      labelKey: 'title_label',
    } as const;
    // 46 reaches the threshold of 45, so the count shows, preceded by the label from the state's
    // own words.
    showInputNote(note, 46, rule, { extra_words: { title_label: 'Überschrift' } });
    expect(note.textContent).toBe('Überschrift 46 / 49');
  });
});
