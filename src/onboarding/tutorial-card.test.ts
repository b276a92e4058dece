// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { buildTalkCard } from '../feeds/talk-card.ts';
import type { TutorialTexts } from '../protocol/account-answers.ts';
import { buildTutorialCard } from './tutorial-card.ts';

/**
 * The cast lets the fixture hold only the four texts that buildTutorialCard reads; a fifth one
 * used there would be undefined here without a type error.
 */
const texts = {
  tutorial_talk_header: 'Welcome',
  tutorial_talk_content: 'About it',
  tutorial_talk_id: '3',
  join_talk: 'Join',
} as TutorialTexts;

/** Each element below the card, as its tag and its first class, in document order. */
const parts = (card: HTMLElement): string[] =>
  [...card.querySelectorAll('*')].map((node) => `${node.tagName} ${node.classList[0] ?? ''}`);

describe('tutorial card', () => {
  it("has a feed card's parts in the same order, so the walkthrough points at what a feed shows", () => {
    const feedCard = buildTalkCard(
      document,
      {
        id: 1,
        title: 'A talk',
        content: 'About it',
        date: '2024/05/01',
        mask_count: 1,
        follow_count: 2,
        comment_count: 3,
      },
      'main',
      'Join',
    );
    // Only tags and first classes below the card are compared, so the texts, the classes on the
    // card itself and added ones such as get_article_fake may differ.
    expect(parts(buildTutorialCard(document, texts))).toEqual(parts(feedCard));
  });
});
