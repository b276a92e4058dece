import './feeds.css';
import { el } from '../platform/dom.ts';
import { wordElement, type ExtraWordsState } from '../i18n/extra-words.ts';
import { setRichText } from '../platform/rich-text.ts';
import { pictureAttrs, setBackgroundPicture } from '../shell/pictures.ts';
import { chooseCardTheme, THEME_PICTURES, type CardTheme, type Count } from './card-theme.ts';
import { excerpt } from './excerpt.ts';
import { showTimeSoon } from '../i18n/shown-times.ts';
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

/** The counts at the head of a card, in the order they stand, each with its icon. */
const COUNTS = [
  ['masks', 'user'],
  ['follows', 'link-variant'],
  ['comments', 'comment-text'],
] as const;

export type CountName = (typeof COUNTS)[number][0];

/** Whose texts a card's title, content and join word are. */
export type CardTexts = 'user' | 'service';

/**
 * What makes one kind of card differ from another. Every kind has the same parts in the same
 * order, so the feeds' layout rules and the walkthrough's hints find them alike.
 */
export interface CardKind {
  /** The card's own classes. */
  readonly classes: readonly string[];
  /** Whether the card itself carries the talk's id (feeds find their cards by it). */
  readonly idOnCard: boolean;
  readonly texts: CardTexts;
  /** Classes the content and the join button carry besides their own. */
  readonly contentClasses?: readonly string[];
  readonly joinClasses?: readonly string[];
}

/** The moment a card is drawn at, and the language its time is said in. */
export interface CardClock {
  readonly now: Date;
  readonly language: string;
}

/** What one card shows. */
export interface CardFill {
  readonly look: CardTheme;
  readonly counts: Readonly<Record<CountName, Count>>;
  /** The server's date of the talk, said as how long ago where a clock is given. */
  readonly date: string;
  readonly clock?: CardClock;
  readonly title: string;
  readonly content: string;
  readonly joinWord: string;
  /** The talk the join button opens. */
  readonly talkId: string;
}

interface TextRule {
  /** Isolated for direction, so that an override in one text stays inside it. */
  readonly isolated: boolean;
  readonly write: (node: HTMLElement, text: string) => void;
}

/**
 * Users' texts go in as text (a title such as "<b>hi</b>" is shown exactly so); the service's
 * go through the one sanitiser.
 */
const TEXT_RULES: Readonly<Record<CardTexts, TextRule>> = {
  user: {
    isolated: true,
    write: (node, text) => {
      node.textContent = text;
    },
  },
  service: { isolated: false, write: setRichText },
};

const feedKind = (feed: FeedName): CardKind => ({
  classes: ['talk_card', cardMark(feed)],
  idOnCard: true,
  texts: 'user',
});

/** One kind a feed, made once: the skeletons are kept by kind. */
const FEED_KINDS: Readonly<Record<FeedName, CardKind>> = {
  main: feedKind('main'),
  follow: feedKind('follow'),
  search: feedKind('search'),
};

function count(doc: Document, icon: string, colour: CardTheme['colour']): HTMLElement {
  return el(doc, 'span', { class: 'talk_count' }, [
    el(doc, 'span', { class: 'talk_count_value' }),
    el(doc, 'img', {
      class: 'talk_count_icon',
      attrs: { ...pictureAttrs(`${icon}-${colour}.png`), alt: '', width: '17', height: '17' },
    }),
  ]);
}

/** A card without its talk: what every card of one kind and text colour has in common. */
function skeleton(doc: Document, kind: CardKind, colour: CardTheme['colour']): HTMLElement {
  const dir: Record<string, string> = TEXT_RULES[kind.texts].isolated ? { dir: 'auto' } : {};
  return el(doc, 'div', { class: kind.classes, style: { color: colour } }, [
    el(doc, 'div', { class: 'div_talk_header' }, [
      ...COUNTS.map(([, icon]) => count(doc, icon, colour)),
      el(doc, 'span', { class: 'talk_date' }),
    ]),
    el(doc, 'div', { class: 'div_talk_title', attrs: dir }),
    el(doc, 'div', { class: ['div_talk_content', ...(kind.contentClasses ?? [])], attrs: dir }),
    el(doc, 'div', { class: 'div_talk_footer_border' }),
    el(doc, 'div', { class: 'div_talk_footer' }, [
      el(
        doc,
        'button',
        {
          class: ['get_article', ...(kind.joinClasses ?? [])],
          attrs: { type: 'button' },
        },
        [
          el(doc, 'span', { class: 'join_word' }),
          el(doc, 'img', { attrs: { ...pictureAttrs('arrow-right.png'), alt: '' } }),
        ],
      ),
    ]),
  ]);
}

// A feed answer brings up to a thousand cards at once: each is a copy of its skeleton, which
// the browser makes far faster than it builds the same elements one call at a time.
let skeletons:
  | { readonly doc: Document; readonly made: Map<CardKind, Map<CardTheme['colour'], HTMLElement>> }
  | undefined;

function copyOfSkeleton(doc: Document, kind: CardKind, colour: CardTheme['colour']): HTMLElement {
  if (skeletons?.doc !== doc) skeletons = { doc, made: new Map() };
  let ofKind = skeletons.made.get(kind);
  if (ofKind === undefined) {
    ofKind = new Map();
    skeletons.made.set(kind, ofKind);
  }
  let made = ofKind.get(colour);
  if (made === undefined) {
    made = skeleton(doc, kind, colour);
    ofKind.set(colour, made);
  }
  return made.cloneNode(true) as HTMLElement;
}

function part(card: HTMLElement, className: string): HTMLElement {
  const found = card.querySelector<HTMLElement>(`.${className}`);
  if (found === null) throw new Error(`a card without its ${className}`);
  return found;
}

/** Builds, does not insert: the one builder of every card, a feed's or the tutorial's. */
export function buildCard(doc: Document, kind: CardKind, fill: CardFill): HTMLElement {
  const { look } = fill;
  const { write } = TEXT_RULES[kind.texts];
  const picture = THEME_PICTURES[look.theme];
  const card = copyOfSkeleton(doc, kind, look.colour);
  if (kind.idOnCard) card.setAttribute('data-id', fill.talkId);
  card.setAttribute('data-theme', look.theme);
  // The skeleton made the values in the order of COUNTS.
  const values = card.querySelectorAll<HTMLElement>('.talk_count_value');
  COUNTS.forEach(([name], at) => {
    const value = values.item(at);
    if (value === null) throw new Error(`a card without its ${name} count`);
    value.textContent = String(fill.counts[name]);
  });
  const date = part(card, 'talk_date');
  if (fill.clock && fill.date !== '') {
    showTimeSoon(date, fill.date, fill.clock.now, fill.clock.language);
  } else date.textContent = fill.date;
  const title = part(card, 'div_talk_title');
  title.style.fontSize = `${look.titleSize}em`;
  title.style.lineHeight = `${look.lineHeight}em`;
  write(title, fill.title);
  write(part(card, 'div_talk_content'), fill.content);
  part(card, 'get_article').setAttribute('data-id', fill.talkId);
  write(part(card, 'join_word'), fill.joinWord);
  if (picture !== undefined) setBackgroundPicture(card, picture);
  return card;
}

/** Marks the writer's own talk that reports keep from others, beside its join button. */
export function markAwaitingReview(card: HTMLElement, words: ExtraWordsState): void {
  const mark = wordElement(card.ownerDocument, 'span', 'awaiting_review', words, 'review_mark');
  part(card, 'get_article').before(mark);
}

/**
 * A feed's card of one talk. Everything the talk's writer or the server wrote goes in as
 * text: a title such as "<b>hi</b>" is shown exactly so.
 */
export function buildTalkCard(
  doc: Document,
  talk: CardTalk,
  feed: FeedName,
  joinWord: string,
  clock?: CardClock,
): HTMLElement {
  return buildCard(doc, FEED_KINDS[feed], {
    look: chooseCardTheme(talk.title, talk),
    counts: { masks: talk.mask_count, follows: talk.follow_count, comments: talk.comment_count },
    date: talk.date,
    ...(clock ? { clock } : {}),
    title: talk.title,
    content: excerpt(talk.content),
    joinWord,
    talkId: String(talk.id),
  });
}
