// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTalkKit, rowTexts, type TalkKit } from './testing/talk-kit.ts';

/**
 * Made anew before each test; the helpers below are functions so that they read the current kit
 * and page at each call.
 */
let kit: TalkKit;

const byId = (id: string) => kit.doc.getElementById(id)!;
const field = () => kit.doc.getElementById('comment_text') as HTMLInputElement;
const tap = (el: Element) => el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
/**
 * Setting the value from a script fires no event, so a key-up follows to let the screen notice the
 * new text.
 */
const type = (text: string) => {
  field().value = text;
  field().dispatchEvent(new KeyboardEvent('keyup'));
};
/**
 * The unfollow button is the one shown while the talk counts as followed, so its hidden flag alone
 * tells the state.
 */
const followLook = () => (byId('unfollow_talk').hidden ? 'not followed' : 'followed');
/**
 * Each pending row as its text and its state, top row first. The states met below are sending,
 * sent and unsure.
 */
const pendingRows = () =>
  [...kit.doc.querySelectorAll<HTMLElement>('#talk_comments > .talk_comment_pending')].map(
    (row) => [row.querySelector('.comment_content')?.textContent, row.dataset['pending']],
  );
/**
 * Oldest first: index 0 is the first comment sent in the test, whatever order the answers come in.
 */
const sends = () => kit.sent('qv_com_content');

/**
 * Timers are faked, so time must be advanced, even by 0 ms, before the request can be found and
 * answered. Taking the last request matters when a test opens a talk more than once.
 */
async function openLoaded(id: string, comments: unknown[] = [], followed = 0): Promise<void> {
  kit.navigation.openTalk(id);
  await vi.advanceTimersByTimeAsync(0);
  await kit
    .last('qv_current_talk_id')
    .answer([{ title: 'T', content: 'C', mask: '', followed, comments }]);
}

/**
 * Returns with the request still unanswered. Each test then answers or fails it when it wants,
 * which is how sends come to overlap or outlive their showing.
 */
async function send(text: string): Promise<void> {
  type(text);
  tap(byId('comment_submit'));
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * Lets the five seconds to the next request for new comments pass, then answers that request with
 * the given rows.
 */
async function poll(comments: unknown[]): Promise<void> {
  await vi.advanceTimersByTimeAsync(5000);
  await kit.last('qv_new_comment_id').answer(comments);
}

// The clock is faked before the kit is made, so that no timer started while making it runs on real
// time.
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

  // The second send is still unanswered when the first fails. It emptied the field and it still
  // counts as a follow, so the text stays out and the toggle stays followed.
  it('a failure with the field emptied by a later send does not put its text back', async () => {
    await openLoaded('17');
    await send('first');
    await send('second');
    await sends()[0]!.fail();
    expect(field().value).toBe('');
    expect(followLook()).toBe('followed');
  });

  // The failures come in reverse order. The second text returns to the empty field first, and the
  // first failure must not overwrite it. With no send left under way, the toggle falls back to the
  // 0 the talk was loaded with.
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
    // The answer ends in the user's mask in this talk, m-me. That makes the polled row below read
    // "You ( m-me )". Success alone does not remove the pending row; it only turns from sending to
    // sent.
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

  // A failed request does not prove that the server stored nothing. Once the poll brings the same
  // text under the own mask, the text put back in the field must go too, or one more tap would
  // post it twice.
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
    // The failure has already put the text back into the field, so a tap alone sends it again,
    // without typing.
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

describe('a send that fails after its talk was left', () => {
  const sendLook = () => (byId('comment_submit').hidden ? 'inactive' : 'active');

  it('gives its text back when the talk is shown again, listed as maybe not sent', async () => {
    await openLoaded('17');
    await send('lost on the way');
    kit.navigation.show('home');
    await sends()[0]!.fail();
    expect(field().value).toBe('');
    await openLoaded('17');
    expect([field().value, sendLook()]).toEqual(['lost on the way', 'active']);
    expect(pendingRows()).toEqual([['lost on the way', 'unsure']]);
  });

  // In the first case the new text is in the field when the talk is left, in the second it is
  // typed at a later showing. Either way it is the talk's draft before the failure arrives, and
  // giveBack never replaces a draft.
  it.each([
    ['typed before leaving', async () => type('typed after sending')],
    [
      'typed at a showing in between',
      async () => {
        kit.navigation.show('home');
        await openLoaded('17');
        type('typed after sending');
      },
    ],
  ])('keeps the draft %s', async (_case, write) => {
    await openLoaded('17');
    await send('lost on the way');
    await write();
    kit.navigation.show('home');
    await sends()[0]!.fail();
    await openLoaded('17');
    expect(field().value).toBe('typed after sending');
  });

  it('goes to its own talk only, not into the field of another talk shown', async () => {
    await openLoaded('17');
    await send('for seventeen');
    // Talk 18 is opened straight from talk 17, so a field is on screen when the failure comes, but
    // it belongs to the wrong talk.
    await openLoaded('18');
    await sends()[0]!.fail();
    expect([field().value, pendingRows()]).toEqual(['', []]);
    kit.navigation.show('home');
    await openLoaded('17');
    expect(field().value).toBe('for seventeen');
  });

  // The failure belongs to an earlier showing than the one on screen. The talk is the same and its
  // field is empty, so the text goes straight in.
  it('goes into the empty field of the same talk shown again before the failure came', async () => {
    await openLoaded('17');
    await send('lost on the way');
    kit.navigation.show('home');
    await openLoaded('17');
    await sends()[0]!.fail();
    expect([field().value, sendLook()]).toEqual(['lost on the way', 'active']);
    expect(pendingRows()).toEqual([['lost on the way', 'unsure']]);
  });

  // An empty field is not enough to take the text back: in the second case it is empty because a
  // newer comment was just sent from it.
  it.each([
    ['with text typed', async () => type('something new'), 'something new'],
    ['after a send from that showing', () => send('sent from here'), ''],
  ])('leaves the field of the same talk shown again %s', async (_case, act, left) => {
    await openLoaded('17');
    await send('lost on the way');
    kit.navigation.show('home');
    await openLoaded('17');
    await act();
    await sends()[0]!.fail();
    expect(field().value).toBe(left);
    // Containment, not equality: in the second case the newer send has a pending row of its own.
    expect(pendingRows()).toContainEqual(['lost on the way', 'unsure']);
  });

  // The flag sets whether the talk is shown again before or after the failure. The text reaches
  // the field directly or by way of a draft, and both routes must remember that it may already be
  // stored.
  it.each([
    ['kept as a draft', false],
    ['given back to the talk shown again', true],
  ])(
    'once %s, the text goes untouched when the server shows it stored it after all',
    async (_case, backFirst) => {
      await openLoaded('17');
      await send('stored anyway');
      kit.navigation.show('home');
      if (backFirst) await openLoaded('17');
      await sends()[0]!.fail();
      if (!backFirst) await openLoaded('17');
      await poll([{ id: 9, mask: 'm-me', content: 'stored anyway' }]);
      expect([field().value, sendLook(), pendingRows()]).toEqual(['', 'inactive', []]);
    },
  );

  // Leaving the second showing makes a draft of the field's text once more, and the unsure mark
  // has to survive that. Here the stored comment arrives with the talk's own load, not with a
  // poll.
  it('a text that may have gone stays marked so across a showing left untouched', async () => {
    await openLoaded('17');
    await send('stored anyway');
    kit.navigation.show('home');
    await sends()[0]!.fail();
    await openLoaded('17');
    kit.navigation.show('home');
    await openLoaded('17', [{ id: 9, mask: 'm-me', content: 'stored anyway' }]);
    expect([field().value, pendingRows()]).toEqual(['', []]);
  });

  // The stored row clears the pending row, but the field only while it still holds exactly the
  // text that was sent.
  it('an edited given-back text stays when the server shows the send stored', async () => {
    await openLoaded('17');
    await send('stored anyway');
    kit.navigation.show('home');
    await sends()[0]!.fail();
    await openLoaded('17');
    type('stored anyway, and more');
    await poll([{ id: 9, mask: 'm-me', content: 'stored anyway' }]);
    expect([field().value, pendingRows()]).toEqual(['stored anyway, and more', []]);
  });
});

describe('the follow toggle', () => {
  it('says its state as pressed or not, under one name', async () => {
    await openLoaded('17', [], 1);
    // One of the two buttons is visible at a time. Both carry the same name, so only the pressed
    // state tells them apart to a screen reader.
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
    // The note keeps its text while hidden, because the send control points to it for its
    // description.
    expect([note.hidden, note.textContent]).toEqual([true, 'Write a comment to send it.']);
    type('x'.repeat(480));
    expect([note.hidden, note.textContent]).toEqual([false, '480 / 499']);
    type('x'.repeat(500));
    expect([note.hidden, note.textContent, byId('comment_submit').hidden]).toEqual([
      false,
      'This comment is too long. 500 / 499',
      true,
    ]);
    // A sendable text this time: sending it empties the field, which brings back the hidden note
    // for an empty comment.
    await send('x'.repeat(470));
    expect([note.hidden, note.textContent]).toEqual([true, 'Write a comment to send it.']);
  });

  it.each([
    ['nothing typed', ''],
    ['only spaces', '    '],
  ])(
    'a tap on the off send with %s says why beside the field and puts the caret there',
    async (_case, text) => {
      await openLoaded('17');
      type(text);
      // The off control is an element of its own, marked with aria-disabled, and it still reacts
      // to a tap so that it can explain itself.
      tap(byId('comment_submitb'));
      const note = byId('comment_note');
      expect([note.hidden, note.textContent]).toEqual([false, 'Write a comment to send it.']);
      expect(kit.doc.activeElement?.id).toBe('comment_text');
      expect(sends()).toHaveLength(0);
      // The next change of the field lets the note go again.
      type(`${text}x`);
      expect(note.hidden).toBe(true);
    },
  );

  // Pasting from a menu presses no key, so the input event alone must bring the send control and
  // the note up to date.
  it('checks a pasted comment at once, without a key-up', async () => {
    await openLoaded('17');
    field().value = 'Pasted from elsewhere';
    field().dispatchEvent(new InputEvent('input', { inputType: 'insertFromPaste' }));
    expect(byId('comment_submit').hidden).toBe(false);
    field().value = 'y'.repeat(520);
    field().dispatchEvent(new InputEvent('input', { inputType: 'insertFromPaste' }));
    expect([byId('comment_submit').hidden, byId('comment_note').textContent]).toEqual([
      true,
      'This comment is too long. 520 / 499',
    ]);
  });
});
