/*
 * Tests the filter from rule text to verdict: parsing first, then matching on RE2, then the
 * plain-word fallback. The fallback is reached by passing `re2: undefined`, while the RE2 tests
 * need the native module to load.
 */
import { describe, expect, it } from 'vitest';
import { createWordFilter, loadRe2, parseRules, type FilterVerdict } from './word-filter.ts';

const RULES = `
# The operator's rules.
buy\\s+cheap\\s+\\w+   block
badword hold

  (a+)+$ hold
`;

describe('the word filter file', () => {
  it('reads a pattern and its action from each line, leaving comments and blank lines', () => {
    expect(parseRules(RULES)).toEqual([
      { pattern: 'buy\\s+cheap\\s+\\w+', action: 'block', line: 3 },
      { pattern: 'badword', action: 'hold', line: 4 },
      { pattern: '(a+)+$', action: 'hold', line: 6 },
    ]);
  });

  // The first and last have no second part to split off; `drop` splits well but is no known
  // action. The comment put before them makes the bad line number 2.
  it.each([
    ['a pattern without an action', 'badword'],
    ['an action of another name', 'badword drop'],
    ['an action alone', 'block'],
  ])('stops the start at %s, naming the line', (_name, line) => {
    expect(() => parseRules(`# first\n${line}`)).toThrow(/line 2/);
  });
});

describe('the word filter on RE2', () => {
  const log: string[] = [];
  const filter = createWordFilter(parseRules(RULES), { re2: loadRe2(), log: (l) => log.push(l) });

  it('runs on RE2 here', () => {
    expect(filter.engine).toBe('re2');
    expect(log).toEqual([]);
  });

  // `buy  cheap pills` has two spaces, which `\s+` takes. In the last row the hold matches the
  // first text, yet block rules are tried on all texts before any hold rule.
  it.each<[string, readonly string[], FilterVerdict]>([
    ['a plain text', ['Hello there'], 'pass'],
    ['a hold pattern in any case', ['What a BadWord'], 'hold'],
    ['a block pattern in the second text', ['Title', 'please buy  cheap pills'], 'block'],
    ['a block and a hold: the block wins', ['badword', 'buy cheap stuff'], 'block'],
  ])('judges %s', (_name, texts, verdict) => {
    expect(filter.judge(texts)).toBe(verdict);
  });

  it('answers a pattern that would make a backtracking engine run for ever, in one pass', () => {
    // (a+)+$ against many a's and a last character that fails it: a backtracking engine
    // tries every way of splitting the a's; RE2's time grows with the text alone.
    expect(filter.judge(['a'.repeat(50_000) + '!'])).toBe('pass');
    // Without the final `!` the run of a's reaches the end of the text, so the same pattern
    // matches.
    expect(filter.judge(['a'.repeat(50_000)])).toBe('hold');
  });

  // `\1` refers back to a group, which RE2 does not support. Patterns are compiled singly before
  // they are joined in a set, so the error can name the line.
  it('refuses a pattern that RE2 cannot run in linear time, naming its line', () => {
    expect(() =>
      createWordFilter(parseRules('ok hold\n(a)\\1 block'), { re2: loadRe2(), log: () => {} }),
    ).toThrow(/line 2/);
  });
});

describe('the word filter without RE2', () => {
  it('matches each pattern as whole words in any case, and says so once', () => {
    const log: string[] = [];
    const filter = createWordFilter(parseRules('spam hold\nbuy now block'), {
      re2: undefined,
      log: (l) => log.push(l),
    });
    expect(filter.engine).toBe('words');
    // The fallback is logged when the filter is created, not at each judgement.
    expect(log).toHaveLength(1);
    expect(filter.judge(['Pure SPAM!'])).toBe('hold');
    expect(filter.judge(['a spammer'])).toBe('pass');
    // Punctuation becomes a single space, so this reads ` buy now ` and contains the phrase. The
    // outer spaces keep ` spam ` from matching inside `spammer`.
    expect(filter.judge(['Buy, now.'])).toBe('block');
    expect(filter.judge(['buy it now'])).toBe('pass');
  });

  it('without rules lets everything pass', () => {
    // The empty list is answered before RE2 is looked at, so the engine is `none` rather than
    // `words`.
    const filter = createWordFilter([], { re2: undefined, log: () => {} });
    expect([filter.engine, filter.judge(['anything'])]).toEqual(['none', 'pass']);
  });
});
