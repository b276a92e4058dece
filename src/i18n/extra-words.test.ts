// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { WORD_KEYS } from '../../wire/word-keys.ts';
import { createStatusBanners } from '../shell/banners.ts';
import { loadAppMarkup } from '../shell/testing/markup.ts';
import { say, wordElement } from './extra-words.ts';
import { decodeWordSet } from './word-set.ts';
import { processLanguage, type WordsState } from './words.ts';

let state: WordsState;
/**
 * An answer that does not decode is applied as an empty set. The state is read at call time, so it
 * is the one made for the running test.
 */
const apply = (answer: unknown) =>
  processLanguage(decodeWordSet(answer) ?? {}, {
    doc: document,
    state,
    banners: createStatusBanners(document),
  });

// The fresh state has no extra_words, which is why the first lookups in a test fall back to
// English.
beforeEach(() => {
  loadAppMarkup();
  state = {
    language_code: '',
    word_join_talk: '',
    word_ghost: '',
    word_block: '',
    word_unblock: '',
    word_writer: '',
    word_you: '',
  };
});

describe('extra words', () => {
  it('decode beside the thirty without changing how those decode', () => {
    // Odd positions get strings and even ones numbers, so the comparison covers how both kinds
    // decode.
    const known = Object.fromEntries(WORD_KEYS.map((key, i) => [key, i % 2 ? `w${i}` : i]));
    const plain = decodeWordSet(known);
    // The number under undo and the unknown key other are both dropped; only retry is added to the
    // plain result.
    expect(decodeWordSet({ ...known, retry: 'Nochmal', undo: 7, other: 'x' })).toEqual({
      ...plain,
      retry: 'Nochmal',
    });
  });

  it('show in English until a set carries them, and in English again after a set that lacks them', () => {
    const note = wordElement(document, 'p', 'empty_search', state, 'note');
    // The note has to be in the document, because applying a set finds its elements by a query
    // there; a detached one would keep its old text.
    document.body.append(note);
    expect(note.textContent).toBe('No talks match your search.');
    apply({ lang_code: 'de', empty_search: 'Kein Gespräch passt.' });
    expect([note.textContent, say(state, 'empty_search')]).toEqual([
      'Kein Gespräch passt.',
      'Kein Gespräch passt.',
    ]);
    // An element built after the set takes its text straight from the state, without waiting for
    // another set.
    expect(wordElement(document, 'p', 'empty_search', state, 'note').textContent).toBe(
      'Kein Gespräch passt.',
    );
    // This set has no empty_search. The German word must not survive from the set before, so a new
    // set replaces the extra words instead of merging with them.
    apply({ lang_code: 'es', retry: 'Reintentar' });
    expect(note.textContent).toBe('No talks match your search.');
  });

  it('relabel the accessible names that carry one', () => {
    const button = document.createElement('button');
    // The dataset name wordLabel becomes the attribute data-word-label, which the relabelling
    // looks for.
    button.dataset['wordLabel'] = 'follow_label';
    document.body.append(button);
    apply({ lang_code: 'de', follow_label: 'Gespräch folgen' });
    expect(button.getAttribute('aria-label')).toBe('Gespräch folgen');
  });
});
