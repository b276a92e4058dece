/*
 * Checks planBack as a pure function: a stack and the tutorial flag go in, a plan comes out, and
 * no page is needed. The table covers the tutorial flag, stacks too short to go back, plain and
 * talk entries, and the fallback to home.
 */
import { describe, expect, it } from 'vitest';
import { planBack } from './history.ts';

describe('one back step', () => {
  it.each([
    [
      'tutorial mode leaves the press to the walkthrough',
      ['home', 'follows'],
      true,
      { kind: 'ignore' },
    ],
    ['a single entry exits', ['home'], false, { kind: 'exit' }],
    ['an empty stack exits', [], false, { kind: 'exit' }],
    [
      'a plain entry shows its screen and drops top and target',
      ['home', 'follows', 'search'],
      false,
      { kind: 'show', screen: 'follows', pages: ['home'] },
    ],
    [
      'a talk entry reloads that talk, not the last one shown',
      ['home', 'articles-5', 'addtalk', 'articles-12'],
      false,
      { kind: 'show', screen: 'addtalk', pages: ['home', 'articles-5'] },
    ],
    [
      'the entry below the top is a talk',
      ['home', 'articles-5', 'addtalk'],
      false,
      { kind: 'show', screen: 'articles', talkId: '5', pages: ['home'] },
    ],
    [
      'blocked_texts below the top goes back to the blocked masks screen',
      ['home', 'settings', 'blocked_texts', 'articles-9'],
      false,
      { kind: 'show', screen: 'blocked_texts', pages: ['home', 'settings'] },
    ],
    [
      'back from blocked_texts returns to settings',
      ['home', 'settings', 'blocked_texts'],
      false,
      { kind: 'show', screen: 'settings', pages: ['home'] },
    ],
    [
      'an entry no show hook pushes lands on home',
      ['home', 'nonsense', 'search'],
      false,
      { kind: 'show', screen: 'home', pages: ['home'] },
    ],
  ])('%s', (_name, pages, tutorial, plan) => {
    // The entry below the top decides, and both are dropped. For home, articles-5, addtalk the
    // target is articles-5, which gives talk 5 and leaves home; the articles entry is missing from
    // that rest because showing the screen pushes it again.
    expect(planBack(pages, tutorial)).toEqual(plan);
  });
});
