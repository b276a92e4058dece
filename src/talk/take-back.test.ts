// @vitest-environment happy-dom
// Taking back one's own comment or talk on the talk screen: only one's own items offer it,
// nothing goes before the confirmation, what the server says is gone leaves the screen and
// the device's other copies at once, and a refusal or a failure keeps the item, saying so.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NO_SUCH_COMMENT, NOT_THE_WRITER, NO_SUCH_TALK } from '../../wire/records.ts';
import { createTalkKit, rowTexts, type TalkKit } from './testing/talk-kit.ts';

/**
 * Made anew before each test, so the requests and feed resets a test counts are its own.
 */
let kit: TalkKit;

/**
 * Throws on no match, so a test stops with the selector's name; absence is checked through `rowOf`
 * or a plain DOM lookup instead.
 */
const query = <T extends HTMLElement = HTMLElement>(selector: string): T => {
  const found = kit.doc.querySelector<T>(selector);
  if (!found) throw new Error(`nothing matches ${selector}`);
  return found;
};
/**
 * The click must bubble: the talk menu, for one, listens on its list and on the document, not on
 * each item.
 */
const tap = (el: Element) => el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
const sheet = () => query<HTMLDialogElement>('#confirm_sheet');
const failure = () => query('#confirm_sheet .confirm_failure');
/**
 * Undefined when the list has no row with that id, which is how a test can tell a kept row from a
 * removed one.
 */
const rowOf = (id: string) =>
  [...kit.doc.querySelectorAll<HTMLElement>('#talk_comments > .talk_comment')].find(
    (row) => row.dataset['commentId'] === id,
  );

/**
 * Opens talk 17 and answers its detail request. `mask` is the reader's own mask and decides what
 * is theirs: with 'm-own' comment 31 is their own and 30 is not, while 'azxc' matches neither
 * comment and gets the talk writer's menu.
 */
async function openLoaded(mask: string): Promise<void> {
  kit.navigation.openTalk('17');
  // Moving the clock by 0 ms runs what is already due, before the detail request is looked up.
  await vi.advanceTimersByTimeAsync(0);
  await kit.last('qv_current_talk_id').answer([
    {
      title: 'T',
      content: 'C',
      mask,
      followed: 1,
      comments: [
        { id: 31, mask: 'm-own', content: 'mine' },
        { id: 30, mask: 'm-b', content: 'theirs' },
      ],
    },
  ]);
}

/** Opens the own comment's menu, taps Delete, then the sheet's Delete. */
function deleteOwnComment(): void {
  const row = rowOf('31')!;
  tap(row.querySelector('.talk_comment_text')!);
  tap(row.querySelector('.delete_entry')!);
  // Checked between the two taps: the menu's Delete may only open the sheet. On return the request
  // is sent but unanswered, and each test answers it in its own way.
  expect(kit.sent('qv_delete_comment_id')).toHaveLength(0);
  tap(query('#confirm_sheet .confirm_action'));
}

beforeEach(() => {
  // Faked before the kit is built, so no timer set while building it is a real one.
  vi.useFakeTimers();
  kit = createTalkKit();
  kit.navigation.normalize();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("deleting one's own comment", () => {
  it("only one's own rows offer it, and nothing goes before the sheet's Delete", async () => {
    await openLoaded('m-own');
    expect(rowOf('30')!.querySelector('.delete_entry')).toBeNull();
    tap(rowOf('31')!.querySelector('.talk_comment_text')!);
    tap(rowOf('31')!.querySelector('.delete_entry')!);
    expect([sheet().open, query('#confirm_question').textContent]).toEqual([
      true,
      'Delete your comment? This cannot be undone.',
    ]);
    tap(query('#confirm_sheet .confirm_cancel'));
    expect(sheet().open).toBe(false);
    expect(kit.sent('qv_delete_comment_id')).toHaveLength(0);
  });

  // Both answers end as 'done' in `TRIED`, so the 404 case must pass the very same checks as the
  // 200 one.
  it.each([
    ['deleted', 'ok', 200],
    ['gone already', NO_SUCH_COMMENT, 404],
  ] as const)(
    'once %s, the row leaves, the kept counts go down and a note says so',
    async (_case, body, status) => {
      await openLoaded('m-own');
      deleteOwnComment();
      const sent = kit.last('qv_delete_comment_id');
      expect(sent.fields).toEqual([
        ['qv_delete_comment_id', '31'],
        ['qv_token', 'tok-1'],
      ]);
      await sent.answer(body, status);
      expect(sheet().open).toBe(false);
      expect(rowTexts(kit.doc)).toEqual(['m-b : theirs']);
      // Named by the talk's id, not the comment's 31: the counts are kept per talk.
      expect(kit.feedResets).toEqual(['commentDeleted 17']);
      expect(query('#talk_short_note').textContent).toBe('Comment deleted');
      expect(kit.banners.isShown('server_error')).toBe(false);
    },
  );

  // The last column is the banner: a refusal is a proper answer and shows none, while a 500 ends
  // as 'failed' and does. The sheet's words are the same for both.
  it.each([
    ['refused, as another device wrote it', NOT_THE_WRITER, 403, false],
    ['failed', 'Internal Server Error', 500, true],
  ] as const)('%s, it keeps the row and the sheet says so', async (_case, body, status, banner) => {
    await openLoaded('m-own');
    deleteOwnComment();
    await kit.last('qv_delete_comment_id').answer(body, status);
    expect(sheet().open).toBe(true);
    expect([failure().hidden, failure().textContent]).toEqual([
      false,
      'It could not be deleted. Try again.',
    ]);
    expect(rowOf('31')).toBeDefined();
    expect(kit.feedResets).toEqual([]);
    expect(kit.banners.isShown('server_error')).toBe(banner);
  });

  it('a second tap while the first is on its way sends nothing more', async () => {
    await openLoaded('m-own');
    deleteOwnComment();
    tap(query('#confirm_sheet .confirm_action'));
    expect(kit.sent('qv_delete_comment_id')).toHaveLength(1);
  });

  // Leaving aborts the showing's signal. `takeBackComment` tells the kept copies before it looks
  // at that signal, and skips the row and the note after it.
  it('an answer after the talk was left still forgets the comment, and touches the next talk not', async () => {
    await openLoaded('m-own');
    deleteOwnComment();
    kit.navigation.show('home');
    await kit.last('qv_delete_comment_id').answer('ok');
    expect(kit.feedResets).toEqual(['commentDeleted 17']);
    // The note is built at first use, so one that does not exist counts as hidden.
    expect(kit.doc.getElementById('talk_short_note')?.hidden ?? true).toBe(true);
  });
});

describe("deleting one's own talk", () => {
  // Both items stay in the menu's DOM and `showTalkMenu` hides the one that does not apply, so
  // hidden ones are left out here.
  const menuItems = () =>
    [...kit.doc.querySelectorAll<HTMLElement>('#talk_menu_list [role="menuitem"]')]
      .filter((item) => !item.hidden)
      .map((item) => item.dataset['action']);

  it("is offered by the header's More menu of the writer alone", async () => {
    await openLoaded('m-other');
    expect(menuItems()).toEqual(['report']);
    kit.navigation.show('home');
    await openLoaded('azxc');
    expect(menuItems()).toEqual(['delete']);
  });

  it.each([
    ['deleted', 'ok', 200],
    ['gone already', NO_SUCH_TALK, 404],
  ] as const)(
    'once %s, the screen goes back where it came from and the talk leaves the feeds',
    async (_case, body, status) => {
      await openLoaded('azxc');
      tap(query('#talk_menu_button'));
      tap(query('#talk_menu_list [data-action="delete"]'));
      expect(query('#confirm_question').textContent).toBe(
        'Delete your talk with all its comments? This cannot be undone.',
      );
      tap(query('#confirm_sheet .confirm_action'));
      const sent = kit.last('qv_delete_talk_id');
      expect(sent.fields).toEqual([
        ['qv_delete_talk_id', '17'],
        ['qv_token', 'tok-1'],
      ]);
      await sent.answer(body, status);
      // `ctx.leave()` takes the talk off the page stack, leaving only 'home'.
      expect([kit.screens.current(), kit.state.pages]).toEqual(['home', ['home']]);
      expect(kit.feedResets).toEqual(['talkDeleted 17']);
    },
  );

  it('a failure keeps the talk on screen and the sheet open, saying so', async () => {
    await openLoaded('azxc');
    tap(query('#talk_menu_button'));
    tap(query('#talk_menu_list [data-action="delete"]'));
    tap(query('#confirm_sheet .confirm_action'));
    await kit.last('qv_delete_talk_id').fail();
    // 'articles' is the talk screen: it is left only when the outcome is 'done'.
    expect([kit.screens.current(), sheet().open, failure().hidden]).toEqual([
      'articles',
      true,
      false,
    ]);
    expect(kit.feedResets).toEqual([]);
  });
});
