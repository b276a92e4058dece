// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { firstCardShown } from './first-card.ts';
import { loadAppMarkup } from './testing/markup.ts';

/**
 * Far longer than the 20 ms wait below, so a promise that resolves in these tests did so because
 * of a card and not because time ran out.
 */
const LONG_MS = 60_000;

/** Whether the promise has resolved once pending observers and tasks have run. */
async function resolvedSoon(promise: Promise<void>): Promise<boolean> {
  // A promise cannot be asked for its state, so a flag records whether it resolved within the
  // wait.
  let done = false;
  void promise.then(() => (done = true));
  await new Promise((resolve) => setTimeout(resolve, 20));
  return done;
}

beforeEach(() => loadAppMarkup());

describe('the first card shown', () => {
  it('waits while only the empty tutorial holder is on the page', async () => {
    expect(await resolvedSoon(firstCardShown(document, LONG_MS))).toBe(false);
  });

  it.each([
    ['a card of the main feed', 'main_talks_first', 'main_talk'],
    ['a card of the followed feed', 'follow_talks_first', 'follow_talk'],
  ])('resolves when %s is drawn', async (_, marker, mark) => {
    // The wait starts before the card exists, so this goes through the observer and not the
    // immediate check.
    const shown = firstCardShown(document, LONG_MS);
    const card = document.createElement('div');
    card.className = `talk_card ${mark}`;
    document.getElementById(marker)?.before(card);
    expect(await resolvedSoon(shown)).toBe(true);
  });

  it('resolves when the tutorial card is built, and not while it is hidden', async () => {
    const holder = document.getElementById('fake_talk');
    if (!holder) throw new Error('no tutorial holder');
    // Hidden first, so that adding the article wakes the observer but does not match the selector.
    // Showing the holder later changes only an attribute, which is noticed because the observer
    // also watches hidden.
    holder.hidden = true;
    const shown = firstCardShown(document, LONG_MS);
    const article = document.createElement('div');
    article.className = 'get_article';
    holder.append(article);
    expect(await resolvedSoon(shown)).toBe(false);
    holder.hidden = false;
    expect(await resolvedSoon(shown)).toBe(true);
  });

  it('resolves at the latest after the given time without any card', async () => {
    // 5 ms runs out well within the 20 ms wait.
    expect(await resolvedSoon(firstCardShown(document, 5))).toBe(true);
  });
});
