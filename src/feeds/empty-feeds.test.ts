// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { json, settle } from '../platform/testing/fake-server.ts';
import type { FeedName } from '../shell/feed-page.ts';
import { clearFollows, removeTalk, resetForCountryChange } from './pager.ts';
import { createFeedWorld, talk, type FeedWorld } from './testing/feed-world.ts';

let world: FeedWorld;
beforeEach(() => {
  world = createFeedWorld();
});

/**
 * Answers the last request in the pending list, so a load has to be sent first; with nothing
 * pending the release is skipped without an error. Settling afterwards lets the answer reach the
 * page before a note is read.
 */
async function answer(ids: readonly number[]): Promise<void> {
  world.server.pending.at(-1)?.release(json({ data: ids.map((id) => talk(id)) }));
  await settle();
}

const SCREEN: Record<FeedName, string> = { main: 'home', follow: 'follows', search: 'search' };
/** The empty note's text as the user sees it, or null while it is hidden. */
const note = (feed: FeedName): string | null => {
  // The list places its empty note ahead of the one for failed loads, so the first match is the
  // one wanted here.
  const found = document.querySelector<HTMLElement>(`#${SCREEN[feed]} .empty_note`);
  return found && !found.hidden ? (found.textContent ?? '') : null;
};

describe('an empty feed says so', () => {
  it.each([
    ['main', 'No talks in your country yet.Write the first talk'],
    ['follow', 'You follow no talks yet. Follow a talk to see it here.'],
    ['search', 'No talks match your search.'],
  ] as const)('the %s feed, once an initial answer brings nothing', async (feed, text) => {
    const pager = world.pager(feed);
    expect(note(feed)).toBeNull();
    pager.giveTalks();
    // A load that is only sent does not count; the note waits for `settled`.
    expect(note(feed)).toBeNull();
    await answer([]);
    expect(note(feed)).toBe(text);
    pager.giveTalks();
    await answer([4]);
    expect(note(feed)).toBeNull();
  });

  it('says nothing after a reset until the next initial answer, and again when the last card goes', async () => {
    const main = world.pager('main');
    main.giveTalks();
    await answer([]);
    resetForCountryChange(main);
    expect(note('main')).toBeNull();

    const follows = world.pager('follow');
    follows.giveTalks();
    await answer([8]);
    clearFollows(follows);
    expect(note('follow')).toBeNull();
    follows.giveTalks();
    // Talk 8 can come back because clearing also empties the id index; a leftover key would make
    // it a dropped duplicate.
    await answer([8]);
    // Removal leaves the feed settled, so reaching zero cards brings the note back without another
    // load.
    removeTalk(follows, 8);
    expect(note('follow')).toBe('You follow no talks yet. Follow a talk to see it here.');
  });
});
