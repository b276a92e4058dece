import './feeds.css';
import { el } from '../shell/dom.ts';
import { chooseCardTheme, THEME_PICTURES, type CardTheme, type Count } from './card-theme.ts';
import { excerpt } from './excerpt.ts';
import type { FeedName, TalkId } from './page.ts';

const IMG = 'resources/img/';

/** The card mark every card of a feed carries. */
export function cardMark(feed: FeedName): string {
  return `${feed}_talk`;
}

/** What a card shows of a talk, as a feed answer carries it. */
export interface CardTalk {
  readonly id: TalkId;
  readonly title: string;
  readonly content: string;
  readonly date: string;
  readonly mask_count: Count;
  readonly follow_count: Count;
  readonly comment_count: Count;
}

function count(doc: Document, value: Count, icon: string, look: CardTheme): HTMLElement {
  return el(doc, 'span', { class: 'talk_count' }, [
    el(doc, 'span', { class: 'talk_count_value', text: String(value) }),
    el(doc, 'img', {
      class: 'talk_count_icon',
      attrs: { src: `${IMG}${icon}-${look.colour}.png`, alt: '', width: '17', height: '17' },
    }),
  ]);
}

/**
 * Builds, does not insert. Everything the talk's writer or the server wrote goes in as text:
 * a title such as "<b>hi</b>" is shown exactly so.
 */
export function buildTalkCard(
  doc: Document,
  talk: CardTalk,
  feed: FeedName,
  joinWord: string,
): HTMLElement {
  const look = chooseCardTheme(talk.title, talk);
  const picture = THEME_PICTURES[look.theme];
  const id = String(talk.id);

  const header = el(doc, 'div', { class: 'div_talk_header' }, [
    count(doc, talk.mask_count, 'user', look),
    count(doc, talk.follow_count, 'link-variant', look),
    count(doc, talk.comment_count, 'comment-text', look),
    el(doc, 'span', { class: 'talk_date', text: talk.date }),
  ]);
  const title = el(doc, 'div', {
    class: 'div_talk_title',
    text: talk.title,
    // User texts, isolated for direction so that an override in one stays inside it.
    attrs: { dir: 'auto' },
    style: { 'font-size': `${look.titleSize}em`, 'line-height': `${look.lineHeight}em` },
  });
  const content = el(doc, 'div', {
    class: 'div_talk_content',
    text: excerpt(talk.content),
    attrs: { dir: 'auto' },
  });
  const join = el(
    doc,
    'button',
    { class: 'get_article', attrs: { type: 'button', 'data-id': id } },
    [
      el(doc, 'span', { class: 'join_word', text: joinWord }),
      el(doc, 'img', { attrs: { src: `${IMG}arrow-right.png`, alt: '' } }),
    ],
  );

  return el(
    doc,
    'div',
    {
      class: ['talk_card', cardMark(feed)],
      attrs: { 'data-id': id, 'data-theme': look.theme },
      style: {
        color: look.colour,
        ...(picture === undefined ? {} : { 'background-image': `url("${IMG}${picture}")` }),
      },
    },
    [
      header,
      title,
      content,
      el(doc, 'div', { class: 'div_talk_footer_border' }),
      el(doc, 'div', { class: 'div_talk_footer' }, [join]),
    ],
  );
}
