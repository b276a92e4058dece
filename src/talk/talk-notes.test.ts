// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTalkKit, type TalkKit } from './testing/talk-kit.ts';

/**
 * Checks which note the talk screen shows in place of a talk or its comments, and when that note
 * offers a retry. Each test opens a talk through the kit, answers or fails the requests this
 * caused, and reads the outcome through `note`. The clock is faked, so a poll goes out only when a
 * test moves time forward, and a new kit for each test keeps one test's note out of the next.
 */
let kit: TalkKit;

const byId = (id: string) => kit.doc.getElementById(id)!;
const tap = (el: Element) => el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
/** What the talk screen's note says and whether it offers a retry, or null while hidden. */
const note = () => {
  // The note element is built at first use, so a missing one counts the same as a hidden one.
  const found = kit.doc.getElementById('talk_note');
  if (!found || found.hidden) return null;
  const retry = found.querySelector<HTMLElement>('.retry_talk')!;
  return [found.querySelector('.empty_text')?.textContent, retry.hidden ? 'no retry' : 'retry'];
};

async function open(id: string): Promise<void> {
  kit.navigation.openTalk(id);
  // Moves no time, but runs the promise callbacks and due timers that must finish before the
  // detail request can be found.
  await vi.advanceTimersByTimeAsync(0);
}

const loaded = (comments: unknown[]) => [
  { title: 'T', content: 'C', mask: '', followed: 0, comments },
];

beforeEach(() => {
  vi.useFakeTimers();
  kit = createTalkKit();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('a talk without comments', () => {
  it('says so until a comment is listed, and again when blocking leaves none', async () => {
    await open('17');
    expect(note()).toBeNull();
    await kit.last('qv_current_talk_id').answer(loaded([]));
    expect(note()).toEqual(['No comments yet. Write the first one below.', 'no retry']);
    // One poll period: without it there is no new-comment request to answer.
    await vi.advanceTimersByTimeAsync(5000);
    await kit.last('qv_new_comment_id').answer([{ id: 3, mask: 'm-x', content: 'hi' }]);
    expect(note()).toBeNull();
    tap(kit.doc.querySelector('.talk_comment_text')!);
    tap(kit.doc.querySelector('.block_entry')!);
    // The only row carries the mask `m-x`, so blocking that mask takes the count from 1 to 0 and
    // brings the note back.
    await kit.last('qv_block_talk_id').answer('');
    expect(note()?.[0]).toBe('No comments yet. Write the first one below.');
  });

  it('stops saying so the moment the user sends the first comment', async () => {
    await open('17');
    await kit.last('qv_current_talk_id').answer(loaded([]));
    const field = byId('comment_text') as HTMLInputElement;
    field.value = 'first!';
    field.dispatchEvent(new KeyboardEvent('keyup'));
    tap(byId('comment_submit'));
    // The send is still unanswered here: the note must not wait for the server.
    expect(note()).toBeNull();
  });
});

describe('a talk that did not load', () => {
  it('says the server failed and loads the talk again on retry', async () => {
    await open('17');
    await kit.last('qv_current_talk_id').fail();
    expect(note()).toEqual(['This talk could not be loaded.', 'retry']);
    expect(byId('article_loading').hidden).toBe(true);
    tap(kit.doc.querySelector('.retry_talk')!);
    expect([note(), byId('article_loading').hidden]).toEqual([null, false]);
    expect(kit.sent('qv_current_talk_id')).toHaveLength(2);
    await kit.last('qv_current_talk_id').answer(loaded([{ id: 1, mask: '', content: 'x' }]));
    expect([note(), byId('talk_header').hidden]).toEqual([null, false]);
    // A retried load has to start polling as well, so one period later exactly one poll has gone
    // out.
    await vi.advanceTimersByTimeAsync(5000);
    expect(kit.sent('qv_new_comment_id')).toHaveLength(1);
  });

  it('opened offline says so, and a retry does nothing until the network is back', async () => {
    kit.state.online = false;
    await open('17');
    expect(note()).toEqual(['You are offline, so this talk could not be loaded.', 'retry']);
    expect(kit.sent('qv_current_talk_id')).toHaveLength(0);
    // Still offline, so the tap must leave the request count at 0.
    tap(kit.doc.querySelector('.retry_talk')!);
    expect(kit.sent('qv_current_talk_id')).toHaveLength(0);
    kit.state.online = true;
    tap(kit.doc.querySelector('.retry_talk')!);
    expect(kit.sent('qv_current_talk_id')).toHaveLength(1);
  });

  it('leaves no note behind for the next talk', async () => {
    await open('17');
    await kit.last('qv_current_talk_id').fail();
    await open('18');
    // The note element outlives a showing, so opening the next talk has to hide it.
    expect(note()).toBeNull();
  });
});
