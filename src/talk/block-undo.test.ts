// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UNDO_MS } from './block-undo.ts';
import { createTalkKit, rowTexts, type TalkKit } from './testing/talk-kit.ts';

let kit: TalkKit;
const tap = (el: Element) => el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
/**
 * offerUndo builds the note at first use and later hides it rather than removing it, so null
 * stands for a note not yet built as well as for a hidden one.
 */
const undoNote = () => {
  const note = kit.doc.getElementById('block_undo');
  return note && !note.hidden ? note.querySelector('p')?.textContent : null;
};

/**
 * The comment's text is tapped before its block entry, since that tap opens the menu. The empty
 * answer counts as success, so on return the mask's rows are gone and the undo is on offer.
 */
async function openAndBlock(mask: string): Promise<void> {
  kit.navigation.openTalk('17');
  await vi.advanceTimersByTimeAsync(0);
  await kit.last('qv_current_talk_id').answer([
    {
      title: 'T',
      content: 'C',
      mask: '',
      followed: 0,
      comments: [
        { id: 30, mask: 'rude', content: 'three' },
        { id: 20, mask: 'kind', content: 'two' },
        { id: 10, mask: 'rude', content: 'one' },
      ],
    },
  ]);
  const row = [...kit.doc.querySelectorAll<HTMLElement>('.talk_comment')].find(
    (r) => r.dataset['mask'] === mask,
  )!;
  tap(row.querySelector('.talk_comment_text')!);
  tap(row.querySelector('.block_entry')!);
  await kit.last('qv_block_talk_id').answer('');
}

beforeEach(() => {
  vi.useFakeTimers();
  kit = createTalkKit();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('undoing a block', () => {
  it('says where blocked masks are listed, and undo unblocks the mask in that talk and restores its rows', async () => {
    await openAndBlock('rude');
    expect(rowTexts(kit.doc)).toEqual(['kind : two']);
    expect(undoNote()).toBe('Mask blocked. Blocked masks are listed in Settings.');
    // 5000 ms is enough to bring the next poll yet short of UNDO_MS (6000), so comment 40 arrives
    // while the undo still stands.
    await vi.advanceTimersByTimeAsync(5000);
    await kit.last('qv_new_comment_id').answer([{ id: 40, mask: 'kind', content: 'four' }]);
    tap(kit.doc.querySelector('.undo_button')!);
    expect(undoNote()).toBeNull();
    expect(kit.last('qv_unblock_talk_id').fields).toEqual([
      ['qv_unblock_talk_id', '17'],
      ['qv_unblock_mask', 'rude'],
      ['qv_token', 'tok-1'],
      ['qv_model', 'and'],
    ]);
    await kit.last('qv_unblock_talk_id').answer('ok');
    // restoreRows puts each row above the first listed one with a lower id: 30 goes above 20, 10
    // finds none lower and goes to the end, and 40 stays on top.
    expect(rowTexts(kit.doc)).toEqual(['kind : four', 'rude : three', 'kind : two', 'rude : one']);
    expect(kit.doc.querySelectorAll('.comment_menu:not([hidden])')).toHaveLength(0);
  });

  it('is offered for a few seconds only, and once per tap', async () => {
    await openAndBlock('rude');
    tap(kit.doc.querySelector('.undo_button')!);
    // The first tap's end() aborted the signal that held the click listener, so this tap reaches a
    // button that sends nothing.
    tap(kit.doc.querySelector('.undo_button')!);
    expect(kit.sent('qv_unblock_talk_id')).toHaveLength(1);

    await openAndBlock('kind');
    await vi.advanceTimersByTimeAsync(UNDO_MS);
    expect(undoNote()).toBeNull();
  });

  it('a failed undo shows the banner and keeps the rows away', async () => {
    await openAndBlock('rude');
    tap(kit.doc.querySelector('.undo_button')!);
    await kit.last('qv_unblock_talk_id').fail();
    expect(kit.banners.isShown('server_error')).toBe(true);
    expect(rowTexts(kit.doc)).toEqual(['kind : two']);
  });

  it('goes with the showing', async () => {
    await openAndBlock('rude');
    // Leaving aborts the view's signal, which ends the offer before its timer would.
    kit.navigation.show('home');
    expect(undoNote()).toBeNull();
  });
});
