import './feeds.css';
import { el } from '../platform/dom.ts';
import { pictureAttrs, setBackgroundPicture } from '../shell/pictures.ts';
import { chooseCardTheme, THEME_PICTURES, type CardTheme, type Count } from './card-theme.ts';
import { excerpt } from './excerpt.ts';
import type { TalkId } from '../protocol/feed-answers.ts';
import type { FeedName } from '../shell/feed-page.ts';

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

function count(doc: Document, icon: string, colour: CardTheme['colour']): HTMLElement {
  return el(doc, 'span', { class: 'talk_count' }, [
    el(doc, 'span', { class: 'talk_count_value' }),
    el(doc, 'img', {
      class: 'talk_count_icon',
      attrs: { ...pictureAttrs(`${icon}-${colour}.png`), alt: '', width: '17', height: '17' },
    }),
  ]);
}

/** A card without its talk: what every card of one feed and text colour has in common. */
function skeleton(doc: Document, feed: FeedName, colour: CardTheme['colour']): HTMLElement {
  return el(doc, 'div', { class: ['talk_card', cardMark(feed)], style: { color: colour } }, [
    el(doc, 'div', { class: 'div_talk_header' }, [
      count(doc, 'user', colour),
      count(doc, 'link-variant', colour),
      count(doc, 'comment-text', colour),
      el(doc, 'span', { class: 'talk_date' }),
    ]),
    // User texts, isolated for direction so that an override in one stays inside it.
    el(doc, 'div', { class: 'div_talk_title', attrs: { dir: 'auto' } }),
    el(doc, 'div', { class: 'div_talk_content', attrs: { dir: 'auto' } }),
    el(doc, 'div', { class: 'div_talk_footer_border' }),
    el(doc, 'div', { class: 'div_talk_footer' }, [
      el(doc, 'button', { class: 'get_article', attrs: { type: 'button' } }, [
        el(doc, 'span', { class: 'join_word' }),
        el(doc, 'img', { attrs: { ...pictureAttrs('arrow-right.png'), alt: '' } }),
      ]),
    ]),
  ]);
}

// A feed answer brings up to a thousand cards at once: each is a copy of its skeleton, which
// the browser makes far faster than it builds the same elements one call at a time.
let skeletons: { readonly doc: Document; readonly made: Map<string, HTMLElement> } | undefined;

function copyOfSkeleton(doc: Document, feed: FeedName, colour: CardTheme['colour']): HTMLElement {
  if (skeletons?.doc !== doc) skeletons = { doc, made: new Map() };
  const key = `${feed} ${colour}`;
  let made = skeletons.made.get(key);
  if (made === undefined) {
    made = skeleton(doc, feed, colour);
    skeletons.made.set(key, made);
  }
  return made.cloneNode(true) as HTMLElement;
}

const child = (parent: Element, at: number): HTMLElement => parent.children[at] as HTMLElement;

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
  const card = copyOfSkeleton(doc, feed, look.colour);
  card.setAttribute('data-id', id);
  card.setAttribute('data-theme', look.theme);
  const header = child(card, 0);
  const counts = [talk.mask_count, talk.follow_count, talk.comment_count];
  counts.forEach((value, at) => (child(child(header, at), 0).textContent = String(value)));
  child(header, 3).textContent = talk.date;
  const title = child(card, 1);
  title.textContent = talk.title;
  title.style.fontSize = `${look.titleSize}em`;
  title.style.lineHeight = `${look.lineHeight}em`;
  child(card, 2).textContent = excerpt(talk.content);
  const join = child(child(card, 4), 0);
  join.setAttribute('data-id', id);
  child(join, 0).textContent = joinWord;
  if (picture !== undefined) setBackgroundPicture(card, picture);
  return card;
}
