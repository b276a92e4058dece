// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTalkKit, rowTexts, type TalkKit } from './testing/talk-kit.ts';

let kit: TalkKit;

const byId = (id: string) => kit.doc.getElementById(id)!;
const field = () => kit.doc.getElementById('comment_text') as HTMLInputElement;
const tap = (el: Element) => el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
const type = (text: string) => {
  field().value = text;
  field().dispatchEvent(new KeyboardEvent('keyup'));
};
const followLook = () => (byId('unfollow_talk').hidden ? 'not followed' : 'followed');
const pendingRows = () =>
  [...kit.doc.querySelectorAll<HTMLElement>('#talk_comments > .talk_comment_pending')].map(
    (row) => [row.querySelector('.comment_content')?.textContent, row.dataset['pending']],
  );
const sends = () => kit.sent('qv_com_content');

async function openLoaded(id: string, comments: unknown[] = [], followed = 0): Promise<void> {
  kit.navigation.openTalk(id);
  await vi.advanceTimersByTimeAsync(0);
  await kit
    .last('qv_current_talk_id')
    .answer([{ title: 'T', content: 'C', mask: '', followed, comments }]);
}

async function send(text: string): Promise<void> {
  type(text);
  tap(byId('comment_submit'));
  await vi.advanceTimersByTimeAsync(0);
}

async function poll(comments: unknown[]): Promise<void> {
  await vi.advanceTimersByTimeAsync(5000);
  await kit.last('qv_new_comment_id').answer(comments);
}

beforeEach(() => {
  vi.useFakeTimers();
  kit = createTalkKit();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('overlapping comment sends', () => {
  it('a first send failing after a second succeeded restores neither its text nor the toggle', async () => {
    await openLoaded('17');
    await send('first');
    await send('second');
    await sends()[1]!.answer('okcut,,,,,,,cutm-me');
    type('newer input');
    await sends()[0]!.fail();
    expect(field().value).toBe('newer input');
    expect(followLook()).toBe('followed');
  });

  it('a failure with the field emptied by a later send does not put its text back', async () => {
    await openLoaded('17');
    await send('first');
    await send('second');
    await sends()[0]!.fail();
    expect(field().value).toBe('');
    expect(followLook()).toBe('followed');
  });

  it('when every send fails the toggle goes back to what the server last said', async () => {
    await openLoaded('17');
    await send('first');
    await send('second');
    await sends()[1]!.fail();
    await sends()[0]!.fail();
    expect(followLook()).toBe('not followed');
    expect(field().value).toBe('second');
  });

  it('a follow tapped after a send keeps its own result when that send fails', async () => {
    await openLoaded('17');
    await send('first');
    tap(byId('unfollow_talk'));
    await vi.advanceTimersByTimeAsync(0);
    await kit.last('qv_unfollow_talk_id').answer('');
    await sends()[0]!.fail();
    expect(followLook()).toBe('not followed');
  });
});

describe('a sent comment at once', () => {
  it('shows as pending on top, and the poll row that brings it takes its place', async () => {
    await openLoaded('17', [{ id: 5, mask: 'm-b', content: 'older' }]);
    await send('hello there');
    expect(pendingRows()).toEqual([['hello there', 'sending']]);
    expect(rowTexts(kit.doc)[0]).toContain('hello there');
    await sends()[0]!.answer('okcut,,,,,,,cutm-me');
    expect(pendingRows()).toEqual([['hello there', 'sent']]);
    await poll([{ id: 6, mask: 'm-me', content: 'hello there' }]);
    expect(pendingRows()).toEqual([]);
    expect(rowTexts(kit.doc)).toEqual(['You ( m-me ) : hello there', 'm-b : older']);
  });

  it('a failed send stays listed as maybe not sent, with its text back in the empty field', async () => {
    await openLoaded('17');
    await send('lost?');
    await sends()[0]!.fail();
    expect(pendingRows()).toEqual([['lost?', 'unsure']]);
    expect(rowTexts(kit.doc)[0]).toContain('May not have been sent');
    expect(field().value).toBe('lost?');
  });

  it('a failed send that the server stored after all is not left ready to go twice', async () => {
    await openLoaded('17');
    await send('stored anyway');
    await sends()[0]!.fail();
    await poll([{ id: 9, mask: 'm-me', content: 'stored anyway' }]);
    expect(pendingRows()).toEqual([]);
    expect(field().value).toBe('');
    expect(byId('comment_submit').hidden).toBe(true);
  });

  it('sending the same text again replaces its maybe-not-sent row instead of adding one', async () => {
    await openLoaded('17');
    await send('again');
    await sends()[0]!.fail();
    tap(byId('comment_submit'));
    await vi.advanceTimersByTimeAsync(0);
    expect(pendingRows()).toEqual([['again', 'sending']]);
  });

  it('leaving the screen drops pending rows', async () => {
    await openLoaded('17');
    await send('bye');
    kit.navigation.show('home');
    expect(pendingRows()).toEqual([]);
  });
});

describe('the follow toggle', () => {
  it('says its state as pressed or not, under one name', async () => {
    await openLoaded('17', [], 1);
    const shown = () => [byId('follow_talk'), byId('unfollow_talk')].find((b) => !b.hidden)!;
    expect([shown().getAttribute('aria-pressed'), shown().getAttribute('aria-label')]).toEqual([
      'true',
      'Follow talk',
    ]);
    tap(shown());
    await vi.advanceTimersByTimeAsync(0);
    await kit.last('qv_unfollow_talk_id').answer('');
    expect([shown().getAttribute('aria-pressed'), shown().getAttribute('aria-label')]).toEqual([
      'false',
      'Follow talk',
    ]);
  });
});

describe('the comment note', () => {
  it('describes the off send control, counts near 499 and says when a comment is too long', async () => {
    await openLoaded('17');
    const note = byId('comment_note');
    expect(byId('comment_submitb').getAttribute('aria-describedby')).toBe('comment_note');
    expect(byId('comment_submitb').getAttribute('aria-disabled')).toBe('true');
    expect([note.hidden, note.textContent]).toEqual([true, 'Write a comment to send it.']);
    type('x'.repeat(480));
    expect([note.hidden, note.textContent]).toEqual([false, '480 / 499']);
    type('x'.repeat(500));
    expect([note.hidden, note.textContent, byId('comment_submit').hidden]).toEqual([
      false,
      'This comment is too long. 500 / 499',
      true,
    ]);
    await send('x'.repeat(470));
    expect([note.hidden, note.textContent]).toEqual([true, 'Write a comment to send it.']);
  });
});
