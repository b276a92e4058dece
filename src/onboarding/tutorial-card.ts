/** The tutorial card: built from the tutorial answer on the tutorial rule's look. */
import { buildCard, type CardKind } from '../feeds/talk-card.ts';
import type { TutorialTexts } from '../protocol/account-answers.ts';
import { MARK, TUTORIAL_COUNTS, tutorialLook } from './walkthrough-rules.ts';

/**
 * A feed card's parts with the service's texts as rich text. Its join button opens the talk
 * through the feed's own join handling, which every `get_article` of the home screen shares,
 * and is marked as the control that advances the walkthrough.
 */
const TUTORIAL_KIND: CardKind = {
  classes: ['tutorial_card'],
  idOnCard: false,
  texts: 'service',
  contentClasses: ['tutorial_content'],
  joinClasses: ['get_article_fake', MARK],
};

/** The tutorial card: the tutorial rule's look, fixed counts and no date. */
export function buildTutorialCard(doc: Document, texts: TutorialTexts): HTMLElement {
  return buildCard(doc, TUTORIAL_KIND, {
    look: tutorialLook(texts.tutorial_talk_header.length),
    counts: TUTORIAL_COUNTS,
    date: '',
    title: texts.tutorial_talk_header,
    content: texts.tutorial_talk_content,
    joinWord: texts.join_talk,
    talkId: texts.tutorial_talk_id,
  });
}
