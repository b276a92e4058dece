/*
 * Runs every language in `LANGUAGES` through the same checks, with English as the model. `textsOf`
 * flattens a language's words, extras, tutorial texts and tutorial comments into one record, so a
 * single pass over keys finds blanks, lost placeholders and English left untranslated. Statements
 * are checked apart, since they come from `statementsIn` and may drop `{item}`. The last group
 * looks languages up by name, part of a name, or code.
 */
import { describe, expect, it } from 'vitest';
import { languages } from '../operations/choices.ts';
import type { StatementTexts } from './language-content.ts';
import { statementsIn } from './statements.ts';
import { EXTRA_WORD_KEYS, LANGUAGES, TUTORIAL_KEYS, WORD_KEYS } from './words.ts';

/**
 * Taken from the registry, so a language added there is tested without a change here.
 */
const CODES = Object.keys(LANGUAGES);

/** Every text of a language's set under its key, the tutorial's comments by their place. */
function textsOf(code: string): Record<string, string> {
  const content = LANGUAGES[code];
  if (content === undefined) return {};
  return {
    ...Object.fromEntries(WORD_KEYS.map((key) => [key, content.words[key]])),
    ...Object.fromEntries(EXTRA_WORD_KEYS.map((key) => [key, content.extras[key]])),
    ...Object.fromEntries(TUTORIAL_KEYS.map((key) => [key, content.tutorial[key]])),
    ...Object.fromEntries(content.tutorialComments.map((text, i) => [`comment ${i}`, text])),
  };
}

/** What a translation must carry over unchanged: the placeholders and the light markup. */
const fixedParts = (text: string): string[] => (text.match(/\{\w+\}|<[^>]*>/g) ?? []).sort();

/** The keys whose text does not carry the fixed parts that the English text does. */
function partsLost(texts: Record<string, string>, model: Record<string, string>): string[] {
  // A missing text counts as empty, so it is reported only if the English has fixed parts. These
  // are sorted first: a text with `{a}` then `<br>` matches one with `<br>` then `{a}`.
  return Object.keys(model).filter(
    (key) => fixedParts(texts[key] ?? '').join() !== fixedParts(model[key] ?? '').join(),
  );
}

const STATEMENT_KEYS = Object.keys(statementsIn('en')) as (keyof StatementTexts)[];

// The item's word may give way to a word of the language's own where its grammar needs.
const withoutItem = (text: string): string => text.replaceAll('{item}', '');

describe('the word sets of every language', () => {
  it.each(CODES)('%s has a text for every word, extra word and tutorial key', (code) => {
    const texts = textsOf(code);
    // Catches a set registered under another language's code.
    expect(texts.lang_code).toBe(code);
    expect(Object.keys(texts).filter((key) => (texts[key] ?? '').trim() === '')).toEqual([]);
    expect(LANGUAGES[code]?.tutorialComments.length).toBeGreaterThan(1);
  });

  it.each(CODES)('%s keeps every placeholder and every tag of the English text', (code) => {
    expect(partsLost(textsOf(code), textsOf('en'))).toEqual([]);
  });

  it.each(CODES)(
    '%s has its own statements, keeping their placeholders but for the item',
    (code) => {
      const own = statementsIn(code);
      // `toBe` compares identity: a language without statements gets the default language's very
      // object back, which this detects even though all its texts would pass the checks below.
      if (code !== 'en') expect(own).not.toBe(statementsIn('en'));
      const texts = Object.fromEntries(STATEMENT_KEYS.map((k) => [k, withoutItem(own[k])]));
      const model = Object.fromEntries(
        STATEMENT_KEYS.map((k) => [k, withoutItem(statementsIn('en')[k])]),
      );
      expect(partsLost(texts, model)).toEqual([]);
      expect(STATEMENT_KEYS.filter((k) => own[k].trim() === '')).toEqual([]);
    },
  );

  it('has sentences of its own in every language, not the English ones copied in', () => {
    const same = CODES.filter((code) => code !== 'en').flatMap((code) => {
      const texts = textsOf(code);
      const model = textsOf('en');
      // Only a few keys are compared, because some words are rightly the same in two languages:
      // `tutorial` is "Tutorial" in both English and Spanish.
      return ['wr_comment', 'settings', 'no_internet', 'empty_main', 'tutorial_write']
        .filter((key) => texts[key] === model[key])
        .map((key) => `${code} ${key}`);
    });
    expect(same).toEqual([]);
  });
});

describe('the language list', () => {
  const OWN_NAMES: Readonly<Record<string, string>> = {
    en: 'English',
    de: 'Deutsch',
    es: 'Español',
    ar: 'العربية',
    he: 'עברית',
    fr: 'Français',
    pt: 'Português',
    tr: 'Türkçe',
    it: 'Italiano',
    ja: '日本語',
  };

  it('names every carried language in its own script', () => {
    const list = languages(CODES, '');
    expect(Object.fromEntries(list.map((entry) => [entry.code, entry.name]))).toEqual(OWN_NAMES);
  });

  it.each([
    ['its English name', 'arabic', 'ar'],
    ['part of its English name in capitals', 'HEBR', 'he'],
    ['its own name', 'עברית', 'he'],
    ['part of its own name', '日本', 'ja'],
    ['its own name in lower case', 'türkçe', 'tr'],
    ['its code', 'pt', 'pt'],
  ])('finds a language by %s', (_how, search, code) => {
    expect(languages(CODES, search).map((entry) => entry.code)).toContain(code);
  });
});
