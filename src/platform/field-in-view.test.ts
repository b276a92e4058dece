import { describe, expect, it } from 'vitest';
import { scrollIntoBand } from './field-in-view.ts';

// The free part of the window between a 44 px header and a bottom bar at 171 px.
const BAND = { top: 44, bottom: 171 };

describe('the scroll that keeps a focused field clear of the pinned bars', () => {
  it.each([
    ['a field inside the free part stays', { top: 50, bottom: 94 }, 0],
    ['a field under the header comes down below it', { top: -153, bottom: -109 }, -197],
    ['a field whose foot is behind the bottom bar comes up above it', { top: 98, bottom: 183 }, 12],
    // Taller than the free part: its top in view, the field scrolls its own text.
    ['a field taller than the free part shows its top', { top: 98, bottom: 400 }, 54],
    ['a tall field reaching under the header shows its top', { top: 0, bottom: 400 }, -44],
  ])('%s', (_case, field, by) => {
    expect(scrollIntoBand(field, BAND)).toBe(by);
  });
});
