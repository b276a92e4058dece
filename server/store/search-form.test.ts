/*
 * Passes a table of short texts through `searchForm` and compares the outcome with the expected
 * words, with no tokenizer or database involved. The side matters for runs written without spaces:
 * a talk keeps a run's last character as an extra word, a search does not.
 */
import { describe, expect, it } from 'vitest';
import { searchForm, type SearchSide } from './search-form.ts';

/**
 * The talk '東京' comes back as ' 東京 京 '; blanks only part words, so their number is evened out
 * before comparing.
 */
const squeeze = (text: string) => text.trim().split(/\s+/u).join(' ');

describe('the search form', () => {
  it.each<[string, string, SearchSide, string]>([
    ['Latin text is left to the tokenizer', 'Crème brûlée', 'talk', 'Crème brûlée'],
    ['Arabic marks and tatweel go', 'مَرْحَبًا جميـــلة', 'talk', 'مرحبا جميله'],
    ['Arabic letter forms become one', 'أإآٱ ى ئ ؤ ة', 'search', 'اااا ي ي و ه'],
    ['Arabic presentation forms become letters', 'ﻣﺮﺣﺒﺎ', 'search', 'مرحبا'],
    ['Hebrew points go, the maqaf stays', 'בֵּית־סֵפֶר', 'talk', 'בית־ספר'],
    [
      'a talk holds every pair of a run and its last character',
      '東京タワー',
      'talk',
      '東京 京タ タワ ワー ー',
    ],
    ['a search asks for the pairs alone', '東京タワー', 'search', '東京 京タ タワ ワー'],
    ['one character is itself', '景', 'search', '景'],
    [
      'runs part from Latin words and punctuation',
      'Tokyo東京。今日',
      'talk',
      'Tokyo 東京 京 。 今日 日',
    ],
  ])('%s', (_name, text, side, form) => {
    expect(squeeze(searchForm(text, side))).toBe(form);
  });
});
