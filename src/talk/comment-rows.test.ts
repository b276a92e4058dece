// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { processComment } from './comment-rows.ts';

const WORDS = { word_ghost: 'Ghost', word_writer: 'Writer', word_you: 'You', word_block: 'Block' };
// A right-to-left override that the writer never closed.
const OVERRIDE = '\u202eevil.exe';

describe('a comment row', () => {
  // The last column is aria-expanded: 'false' for another's comment, whose menu starts closed, and
  // null for an own one, which has no menu and so lacks the attribute.
  it.each([
    ["another's comment", 'Kind Fox', undefined, ['Kind Fox'], 'false'],
    ['an own comment', 'Kind Fox', 'Kind Fox', ['Kind Fox'], null],
    ['an override in the mask', OVERRIDE, undefined, [OVERRIDE], 'false'],
    ['an override in the own mask', OVERRIDE, OVERRIDE, [OVERRIDE], null],
  ])(
    '%s: a text button whose mask and content are isolated for direction',
    (_case, mask, own, names, expanded) => {
      // The content is the override in every case, so even a row with a plain mask checks that the
      // comment's text gets its own bdi. The mask's bdi comes first, as the label stands before
      // the content.
      const row = processComment(document, { id: '7', mask, content: OVERRIDE }, own, WORDS);
      const text = row.querySelector('.talk_comment_text')!;
      expect(text.tagName).toBe('BUTTON');
      expect(text.getAttribute('aria-expanded')).toBe(expanded);
      const isolated = [...text.querySelectorAll('bdi')].map((b) => b.textContent);
      // The label's own words and the " : " stand outside every isolate.
      expect(isolated).toEqual([...names, OVERRIDE]);
    },
  );
});
