// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { processComment } from './comment-rows.ts';

const WORDS = { word_ghost: 'Ghost', word_writer: 'Writer', word_you: 'You', word_block: 'Block' };
// A right-to-left override that the writer never closed.
const OVERRIDE = '\u202eevil.exe';
// Another's comment can be blocked or reported; one's own only taken back.
const OTHERS_MENU = ['block_entry', 'report_entry'];
const OWN_MENU = ['delete_entry'];

// Rows are built straight from processComment and never put into a list, so these cases cover only
// what a row is made of. The taps are bound to the list element elsewhere.
describe('a comment row', () => {
  it.each([
    ["another's comment", 'Kind Fox', undefined, ['Kind Fox'], OTHERS_MENU],
    ['an own comment', 'Kind Fox', 'Kind Fox', ['Kind Fox'], OWN_MENU],
    ['an override in the mask', OVERRIDE, undefined, [OVERRIDE], OTHERS_MENU],
    ['an override in the own mask', OVERRIDE, OVERRIDE, [OVERRIDE], OWN_MENU],
  ])(
    '%s: a text button whose mask and content are isolated for direction, opening its menu',
    (_case, mask, own, names, menu) => {
      // The content is the override in every case, so its isolate is put to the test even where
      // the mask is a plain one. No clock is passed and the date is empty, so the row has no time
      // part.
      const row = processComment(
        document,
        { id: '7', mask, content: OVERRIDE, date: '' },
        own,
        WORDS,
      );
      const text = row.querySelector('.talk_comment_text')!;
      expect(text.tagName).toBe('BUTTON');
      expect(text.getAttribute('aria-expanded')).toBe('false');
      const entries = [...row.querySelectorAll('.comment_menu button')].map((b) => b.className);
      expect(entries).toEqual(menu);
      // The name's isolate comes before the content's. An own row wraps the name in "You ( " and "
      // )", yet the isolate holds the bare mask, so both kinds expect the same names.
      const isolated = [...text.querySelectorAll('bdi')].map((b) => b.textContent);
      // The label's own words and the " : " stand outside every isolate.
      expect(isolated).toEqual([...names, OVERRIDE]);
    },
  );

  it('says when a dated comment was written, with the full date for assistive technology', () => {
    // Months count from 0, so this is 10 January, 12:00 UTC. Five minutes come out only if 11:55
    // is read as UTC too.
    const now = new Date(Date.UTC(2025, 0, 10, 12, 0));
    const dated = { id: '8', mask: 'Kind Fox', content: 'hi', date: '2025/01/10 11:55' };
    const row = processComment(document, dated, undefined, WORDS, { now, language: 'en' });
    const time = row.querySelector<HTMLElement>('.talk_comment_text .comment_time')!;
    expect(time.querySelector('[aria-hidden]')?.textContent).toBe('5 min. ago');
    expect(time.querySelector('.visually_hidden')?.textContent).toBe(time.title);
    // The clock is still passed, so the empty date alone keeps the time out.
    const undated = processComment(document, { ...dated, date: '' }, undefined, WORDS, {
      now,
      language: 'en',
    });
    expect(undated.querySelector('.comment_time')).toBeNull();
  });
});
