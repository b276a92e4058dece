// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { buildTalkCard, type CardTalk } from './talk-card.ts';

/**
 * Overrides are spread last, so a test names only the fields it checks and its values win over
 * these defaults.
 */
const talk = (over: Partial<CardTalk> = {}): CardTalk => ({
  id: 7,
  title: 'A calm evening',
  content: 'short',
  date: '2024/05/01',
  mask_count: 3,
  follow_count: 2,
  comment_count: 9,
  ...over,
});

/**
 * Throws on a missing part, so a wrong class name fails with that name and not with a later error
 * about undefined.
 */
function part(card: HTMLElement, cls: string): HTMLElement {
  const found = card.getElementsByClassName(cls)[0];
  if (!(found instanceof HTMLElement)) throw new Error(`no ${cls}`);
  return found;
}

describe('talk card', () => {
  it('shows markup characters in title, content and date as typed', () => {
    const card = buildTalkCard(
      document,
      talk({
        title: '<b>bold</b> & <img src=x>',
        content: '<script>x</script>',
        date: '<i>now</i>',
      }),
      'main',
      'Join',
    );
    expect(part(card, 'div_talk_title').textContent).toBe('<b>bold</b> & <img src=x>');
    expect(part(card, 'div_talk_content').textContent).toBe('<script>x</script>');
    expect(part(card, 'talk_date').textContent).toBe('<i>now</i>');
    // Matching text alone would not show that nothing was parsed, so the elements are counted too.
    // The `img` in the title is not counted this way, because each card has `img` icons of its
    // own.
    expect(card.getElementsByTagName('b')).toHaveLength(0);
    expect(card.getElementsByTagName('script')).toHaveLength(0);
  });

  it('carries the feed mark and the talk id on the card and its join button', () => {
    const card = buildTalkCard(document, talk({ id: '42' }), 'follow', 'Join talk');
    expect(card.classList.contains('follow_talk')).toBe(true);
    expect(card.dataset['id']).toBe('42');
    // The id stands on both elements: the card's is set only for kinds with `idOnCard`, the
    // button's for every kind.
    const join = part(card, 'get_article');
    expect(join.dataset['id']).toBe('42');
    expect(join.textContent).toBe('Join talk');
  });

  it('shows the counts in order with icons in the text colour', () => {
    // The comment count is passed as a string while the others are numbers; both kinds end up as
    // text through `String`.
    const card = buildTalkCard(
      document,
      talk({ title: 'x'.repeat(30), mask_count: 75, follow_count: 47, comment_count: '5' }),
      'main',
      '',
    );
    expect(card.dataset['theme']).toBe('cb');
    expect(card.style.color).toBe('black');
    expect(card.style.backgroundImage).toContain('/resources/img/chemical.png');
    const values = [...card.getElementsByClassName('talk_count_value')].map((n) => n.textContent);
    expect(values).toEqual(['75', '47', '5']);
    // The icon file name is built from the icon and the card's text colour, so a black card must
    // show the `-black` pictures.
    const icons = [...card.getElementsByClassName('talk_count_icon')].map((n) =>
      n.getAttribute('src'),
    );
    expect(icons).toEqual([
      '/resources/img/user-black.png',
      '/resources/img/link-variant-black.png',
      '/resources/img/comment-text-black.png',
    ]);
    const title = part(card, 'div_talk_title');
    expect([title.style.fontSize, title.style.lineHeight]).toEqual(['1.2em', '1em']);
  });

  it('shows the first 50 units of a content, leaving out an emoji that would be split', () => {
    // The emoji takes two UTF-16 units, at offsets 49 and 50. A plain cut after 50 units would
    // keep only its first half, so the expected text stops at 49 letters and then adds the
    // ellipsis.
    const content = 'x'.repeat(49) + '🙂 and more';
    const card = buildTalkCard(document, talk({ content }), 'search', '');
    expect(part(card, 'div_talk_content').textContent).toBe(`${'x'.repeat(49)}…`);
  });
});
