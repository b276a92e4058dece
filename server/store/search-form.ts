/*
 * The form in which talks and search texts meet, the same on both engines: a text is brought
 * to it before the full-text tokenizer (`SEARCH_TOKENIZER` of `search-terms.ts`) splits it
 * into words, so that what the tokenizer cannot know of a script is settled here, once.
 *
 * - Arabic: the short vowels and other marks, the superscript alef and the tatweel are
 *   dropped, and the letters written in more than one form are brought to one (alef with
 *   hamza or madda to alef, alef maqsura to yeh, teh marbuta to heh, the hamza seats to
 *   their letters); presentation forms become the letters they show.
 * - Hebrew: the points and cantillation marks are dropped.
 * - Japanese (and Chinese) put no spaces between words, so a run of Han, Hiragana and
 *   Katakana is taken as its overlapping pairs of characters: a talk holds every pair of its
 *   runs and, as a word of one, each run's last character; a search for several characters
 *   asks for their pairs in a row (a phrase), a search for one asks for any pair or last
 *   character that begins with it. So any run of characters in a talk is found, wherever it
 *   stands, as a word of a Latin text is found from its start.
 */

/*
 * A change of the form needs a migration on each engine: SQLite's rebuilds its index, and
 * PostgreSQL's notes the talks whose words the store makes again as it opens.
 */

/** Marks that a script's readers leave out as they type, dropped from text and search alike. */
const DROPPED: readonly RegExp[] = [
  // Arabic: Quranic annotation signs, harakat and the rest of the combining marks, the
  // superscript alef, the small high marks; the tatweel only stretches a word.
  /[\u0610-\u061A\u064B-\u065F\u0670\u06D6-\u06DC\u06DF-\u06E4\u06E7\u06E8\u06EA-\u06ED\u0640]/gu,
  // Hebrew: cantillation (U+0591–U+05AF) and points, but not the maqaf or sof pasuq, which
  // part words.
  /[\u0591-\u05BD\u05BF\u05C1\u05C2\u05C4\u05C5\u05C7]/gu,
];

/** Letters written in more than one form, each brought to the one form searched for. */
const LETTER_FORMS: Readonly<Record<string, string>> = {
  '\u0622': '\u0627', // alef with madda above → alef
  '\u0623': '\u0627', // alef with hamza above → alef
  '\u0625': '\u0627', // alef with hamza below → alef
  '\u0671': '\u0627', // alef wasla → alef
  '\u0649': '\u064A', // alef maqsura → yeh
  '\u0626': '\u064A', // yeh with hamza above → yeh
  '\u06CC': '\u064A', // Farsi yeh → yeh
  '\u0624': '\u0648', // waw with hamza above → waw
  '\u0629': '\u0647', // teh marbuta → heh
};
const LETTER_FORM = new RegExp(`[${Object.keys(LETTER_FORMS).join('')}]`, 'gu');

/** Arabic presentation forms: the letters they show, by compatibility decomposition. */
const PRESENTATION_FORMS = /[\uFB50-\uFDFF\uFE70-\uFEFF]+/gu;

/** A run of characters of the scripts written without spaces between words. */
const UNSPACED_RUN = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\u30FC\uFF70]+/gu;

/** What a text is brought to: a talk's, to be found; a search text's, to find with. */
export type SearchSide = 'talk' | 'search';

/** The pairs of a run (its only character when it has one), and for a talk its last one. */
function pairs(run: string, side: SearchSide): string {
  const chars = [...run];
  if (chars.length === 1) return ` ${run} `;
  const words: string[] = [];
  for (let i = 0; i + 1 < chars.length; i++) words.push(`${chars[i]}${chars[i + 1]}`);
  if (side === 'talk') words.push(chars.at(-1) ?? '');
  return ` ${words.join(' ')} `;
}

/** The text in its search form: the tokenizer makes the same words of it on both engines. */
export function searchForm(text: string, side: SearchSide): string {
  let form = text.replace(PRESENTATION_FORMS, (forms) => forms.normalize('NFKC'));
  for (const marks of DROPPED) form = form.replace(marks, '');
  form = form.replace(LETTER_FORM, (letter) => LETTER_FORMS[letter] ?? letter);
  return form.replace(UNSPACED_RUN, (run) => pairs(run, side));
}
