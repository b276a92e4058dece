/** The tutorial card: built from the tutorial answer on the tutorial rule's look. */
import { THEME_PICTURES, type CardTheme } from '../feeds/card-theme.ts';
import { setRichText } from '../platform/rich-text.ts';
import type { TutorialTexts } from '../protocol/account-answers.ts';
import { el } from '../platform/dom.ts';
import { pictureAttrs, setBackgroundPicture } from '../shell/pictures.ts';
import { MARK, TUTORIAL_COUNTS, tutorialLook } from './walkthrough-rules.ts';

function count(doc: Document, value: number, icon: string, look: CardTheme): HTMLElement {
  return el(doc, 'span', { class: 'talk_count' }, [
    el(doc, 'span', { class: 'talk_count_value', text: String(value) }),
    el(doc, 'img', {
      class: 'talk_count_icon',
      attrs: { ...pictureAttrs(`${icon}-${look.colour}.png`), alt: '', width: '17', height: '17' },
    }),
  ]);
}

/**
 * The tutorial card: a talk card's parts on the tutorial rule's look, with fixed counts and
 * the service's texts as rich text. Its join button opens the talk through the feed's own
 * join handling, which every `get_article` of the home screen shares.
 */
export function buildTutorialCard(doc: Document, texts: TutorialTexts): HTMLElement {
  const look = tutorialLook(texts.tutorial_talk_header.length);
  const picture = THEME_PICTURES[look.theme];
  const title = el(doc, 'div', {
    class: 'div_talk_title',
    style: { 'font-size': `${look.titleSize}em`, 'line-height': `${look.lineHeight}em` },
  });
  setRichText(title, texts.tutorial_talk_header);
  const content = el(doc, 'div', { class: ['div_talk_content', 'tutorial_content'] });
  setRichText(content, texts.tutorial_talk_content);
  const word = el(doc, 'span', { class: 'join_word' });
  setRichText(word, texts.join_talk);
  const join = el(
    doc,
    'button',
    {
      class: ['get_article', 'get_article_fake', MARK],
      attrs: { type: 'button', 'data-id': texts.tutorial_talk_id },
    },
    [word, el(doc, 'img', { attrs: { ...pictureAttrs('arrow-right.png'), alt: '' } })],
  );
  const card = el(
    doc,
    'div',
    {
      class: 'tutorial_card',
      attrs: { 'data-theme': look.theme },
      style: { color: look.colour },
    },
    [
      el(doc, 'div', { class: 'div_talk_header' }, [
        count(doc, TUTORIAL_COUNTS.masks, 'user', look),
        count(doc, TUTORIAL_COUNTS.follows, 'link-variant', look),
        count(doc, TUTORIAL_COUNTS.comments, 'comment-text', look),
        el(doc, 'span', { class: 'talk_date', text: '' }),
      ]),
      title,
      content,
      el(doc, 'div', { class: 'div_talk_footer_border' }),
      el(doc, 'div', { class: 'div_talk_footer' }, [join]),
    ],
  );
  if (picture !== undefined) setBackgroundPicture(card, picture);
  return card;
}
