import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type RE2 from 're2';

/*
 * The word filter: rules of the operator's file, one a line, a pattern and then what a text
 * that matches it gets: `block` (refused) or `hold` (stored hidden, awaiting review).
 * Lines that start with `#` and blank lines say nothing. The patterns run on RE2, whose
 * time grows with the text and never with how a pattern backtracks, so no rule can make a
 * request take long; every rule of one kind is matched in one pass of the text. Where RE2
 * cannot be loaded, each pattern is taken as plain words, matched whole and in any case.
 */

export type FilterAction = 'block' | 'hold';
export type FilterVerdict = 'pass' | FilterAction;

export interface FilterRule {
  readonly pattern: string;
  readonly action: FilterAction;
  /** Its line in the file, for what the operator is told of a bad rule. */
  readonly line: number;
}

export interface WordFilter {
  /** How the patterns are matched: RE2, plain words, or no rules at all. */
  readonly engine: 're2' | 'words' | 'none';
  /** Block when any text matches a block rule, else hold when one matches a hold rule. */
  judge(texts: readonly string[]): FilterVerdict;
}

const ACTIONS: readonly FilterAction[] = ['block', 'hold'];

/** The rules of a filter file; a line that is no rule stops the start, naming its line. */
export function parseRules(text: string): FilterRule[] {
  const rules: FilterRule[] = [];
  for (const [index, raw] of text.split(/\r?\n/).entries()) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const parts = /^(.*\S)\s+(\S+)$/u.exec(line);
    const action = ACTIONS.find((known) => known === parts?.[2]);
    if (parts?.[1] === undefined || action === undefined) {
      throw new Error(`word filter line ${index + 1}: a pattern, then "block" or "hold"`);
    }
    rules.push({ pattern: parts[1], action, line: index + 1 });
  }
  return rules;
}

type Re2 = typeof RE2;

/** RE2, or undefined when its native part cannot be loaded here. */
export function loadRe2(): Re2 | undefined {
  try {
    return createRequire(import.meta.url)('re2') as Re2;
  } catch {
    return undefined;
  }
}

/** Case and accents aside, the words of a text, one space between each. */
const plainWords = (text: string): string =>
  ` ${text
    .normalize('NFKC')
    .toLocaleLowerCase('und')
    .split(/[^\p{L}\p{N}]+/u)
    .filter((word) => word !== '')
    .join(' ')} `;

type Matcher = (text: string) => boolean;

function re2Matcher(engine: Re2, rules: readonly FilterRule[]): Matcher {
  if (rules.length === 0) return () => false;
  for (const rule of rules) {
    try {
      new engine(rule.pattern, 'iu');
    } catch (error) {
      const why = error instanceof Error ? error.message : String(error);
      throw new Error(`word filter line ${rule.line}: the pattern is not one RE2 takes (${why})`, {
        cause: error,
      });
    }
  }
  const set = new engine.Set(
    rules.map((rule) => rule.pattern),
    'iu',
  );
  return (text) => set.test(text);
}

function wordsMatcher(rules: readonly FilterRule[]): Matcher {
  const phrases = rules.map((rule) => plainWords(rule.pattern)).filter((p) => p.trim() !== '');
  if (phrases.length === 0) return () => false;
  return (text) => {
    const words = plainWords(text);
    return phrases.some((phrase) => words.includes(phrase));
  };
}

export interface WordFilterOptions {
  /** RE2 as loaded; undefined falls back to plain words. */
  readonly re2: Re2 | undefined;
  readonly log: (line: string) => void;
}

export function createWordFilter(
  rules: readonly FilterRule[],
  options: WordFilterOptions,
): WordFilter {
  if (rules.length === 0) return { engine: 'none', judge: () => 'pass' };
  const { re2 } = options;
  if (re2 === undefined) {
    options.log('word filter: RE2 could not be loaded, so each pattern is matched as plain words');
  }
  const of = (action: FilterAction) => rules.filter((rule) => rule.action === action);
  const make = (list: readonly FilterRule[]) =>
    re2 === undefined ? wordsMatcher(list) : re2Matcher(re2, list);
  const blocks = make(of('block'));
  const holds = make(of('hold'));
  return {
    engine: re2 === undefined ? 'words' : 're2',
    judge(texts) {
      if (texts.some(blocks)) return 'block';
      return texts.some(holds) ? 'hold' : 'pass';
    },
  };
}

/** The filter of the file the setting names; no rules without one. */
export function loadWordFilter(file: string, options: WordFilterOptions): WordFilter {
  if (file === '') return createWordFilter([], options);
  return createWordFilter(parseRules(readFileSync(file, 'utf8')), options);
}
