/*
 * Runs validate on one field at a time against a record whose other field is either accepted,
 * empty or too long, and checks the look it returns. The cases sit on both sides of the length
 * limits, then a last test reads back what the run wrote into the record.
 */
import { describe, expect, it } from 'vitest';
import { validate, type FieldName, type ValidationRecord } from './talk-rules.ts';

/**
 * The limits 50 and 1000 stay in force unless a case overrides them. With no overrides both texts
 * are empty, so neither field counts as acceptable.
 */
const record = (over: Partial<ValidationRecord> = {}): ValidationRecord => ({
  header_text: '',
  hc: 0,
  content_text: '',
  tc: 0,
  hl: 50,
  tl: 1000,
  ...over,
});

/**
 * The length is given beside the text because isAcceptable compares the stored length and does not
 * measure the other field's text again.
 */
const acceptedTitle = { header_text: 'T', hc: 1 };
const acceptedContent = { content_text: 'C', tc: 1 };

describe('talk validators', () => {
  it.each<[string, FieldName, string, Partial<ValidationRecord>, string | undefined]>([
    [
      'a title of 49 units with an accepted content',
      'header_text',
      'x'.repeat(49),
      acceptedContent,
      'active',
    ],
    ['a title of 50 units', 'header_text', 'x'.repeat(50), acceptedContent, 'inactive'],
    ['a title of spaces only', 'header_text', '     ', acceptedContent, 'inactive'],
    [
      'a title of line breaks and tabs only',
      'header_text',
      '\n\t \r\n',
      acceptedContent,
      'inactive',
    ],
    [
      'a title of 49 units padded with spaces and breaks',
      'header_text',
      `  ${'x'.repeat(49)}\n\n`,
      acceptedContent,
      'active',
    ],
    [
      'a content of 999 units with an accepted title',
      'content_text',
      'y'.repeat(999),
      acceptedTitle,
      'active',
    ],
    ['a content of 1000 units', 'content_text', 'y'.repeat(1000), acceptedTitle, 'inactive'],
    [
      'a content of 998 units and an inner line break',
      'content_text',
      `${'y'.repeat(499)}\n${'y'.repeat(499)}`,
      acceptedTitle,
      'active',
    ],
    ['a content of spaces only', 'content_text', '   ', acceptedTitle, 'inactive'],
    // Four emoji are eight UTF-16 units: length counts units, not characters.
    ['a title of 24 emoji (48 units)', 'header_text', '😀'.repeat(24), acceptedContent, 'active'],
    ['a title of 25 emoji (50 units)', 'header_text', '😀'.repeat(25), acceptedContent, 'inactive'],
    ['a valid title while the content was never validated', 'header_text', 'Hello', {}, undefined],
    [
      'a valid content while the title is too long',
      'content_text',
      'Body',
      { header_text: 'x'.repeat(50), hc: 50 },
      undefined,
    ],
  ])('%s', (_name, field, typed, start, look) => {
    // An undefined look is an outcome of its own here: the typed text passed but the other field
    // did not, so the current look stays. An unacceptable typed text gives 'inactive' whatever the
    // other field holds.
    expect(validate(record(start), field, typed)).toBe(look);
  });

  it('keeps the trimmed text and its length in the record', () => {
    const r = record();
    validate(r, 'header_text', '  Ten chars \n');
    expect([r.header_text, r.hc]).toEqual(['Ten chars', 9]);
  });
});
