// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { loadAppMarkup } from '../shell/testing/markup.ts';
import { createFeedList } from './feed-list.ts';

/**
 * The main_talk class matters: the list looks its cards up by class, and insertAboveFirst does
 * nothing when it finds none.
 */
const card = (): HTMLElement => {
  const made = document.createElement('div');
  made.className = 'talk_card main_talk';
  return made;
};

/** Lets the next frame and the task after it run. */
const nextFrameAndTask = (): Promise<void> =>
  new Promise((done) => requestAnimationFrame(() => setTimeout(done, 10)));

beforeEach(() => loadAppMarkup());

describe('cards drawn into a feed', () => {
  it('are laid out in full from the task after the next frame, cards drawn later too', async () => {
    const list = createFeedList(document, 'main');
    const first = card();
    const second = card();
    list.insertAtMarker(1, first);
    // Only the first card schedules the cleanup; this one joins the same waiting set and loses its
    // mark in the same run.
    list.insertAtMarker(2, second);
    expect([first, second].map((c) => c.classList.contains('fresh_card'))).toEqual([true, true]);
    await nextFrameAndTask();
    expect([first, second].map((c) => c.classList.contains('fresh_card'))).toEqual([false, false]);

    const later = card();
    // The earlier cleanup emptied the set, so this card has to schedule a new frame of its own.
    list.insertAboveFirst(3, later);
    await nextFrameAndTask();
    expect(later.classList.contains('fresh_card')).toBe(false);
    expect(list.first()).toBe(later);
  });
});
