// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTalkKit, rowTexts, type TalkKit } from './testing/talk-kit.ts';
import { userScroll } from '../platform/testing/user-scroll.ts';
import { watchInstallOffer, type InstallPrompt } from '../platform/install-offer.ts';

/**
 * The detail answer is an array whose first element is the talk. Comments run from newest to
 * oldest, so ids 30 and 10 become the newer and older cursors. A field in `over` replaces the
 * default whole: passing `comments` swaps the entire list rather than adding to it.
 */
const detail = (over: Record<string, unknown> = {}) => [
  {
    title: 'A title',
    content: 'Some content',
    mask: '',
    followed: 0,
    comments: [
      { id: 30, mask: 'm-b', content: 'third' },
      { id: 20, mask: 'azxc', content: 'second' },
      { id: 10, mask: '', content: 'first' },
    ],
    ...over,
  },
];

/**
 * Built anew before each test. The helpers below read it when they are called, not when they are
 * defined, so a test may put another kit in its place and still use them.
 */
let kit: TalkKit;

const byId = (id: string) => kit.doc.getElementById(id)!;
const field = (id: string) => kit.doc.getElementById(id) as HTMLInputElement;
const tap = (el: Element) => el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
/**
 * Setting `value` from script fires no event, so the keyup is sent by hand to make the composer
 * judge the new text.
 */
const type = (text: string) => {
  field('comment_text').value = text;
  field('comment_text').dispatchEvent(new KeyboardEvent('keyup'));
};
/**
 * The send control is two elements that take turns. Reading both shows up a state where both or
 * neither are visible.
 */
const sendLook = () => ({
  active: !byId('comment_submit').hidden,
  inactive: !byId('comment_submitb').hidden,
});
const followLook = () => (byId('unfollow_talk').hidden ? 'not followed' : 'followed');
/**
 * Rows marked pending are left out, so counts and indexes here cover the other rows only. The
 * query runs on every call, because an index may mean another row after a block or a poll.
 */
const rows = () => [
  ...kit.doc.querySelectorAll<HTMLElement>(
    '#talk_comments > .talk_comment:not(.talk_comment_pending)',
  ),
];
const serverError = () => kit.banners.isShown('server_error');
/**
 * Counts every request of that name since the kit was made, answered ones included; `kit.pending`
 * is the one to use for those still waiting.
 */
const count = (name: string) => kit.sent(name).length;

/**
 * Advancing by 0 ms moves no clock time but lets waiting promises and due timers run, so the
 * detail request has gone out before the test looks for it.
 */
async function openTalk(id: string): Promise<void> {
  kit.navigation.openTalk(id);
  await vi.advanceTimersByTimeAsync(0);
}

async function openLoaded(id: string, answer: unknown = detail()): Promise<void> {
  await openTalk(id);
  await kit.last('qv_current_talk_id').answer(answer);
}

/**
 * Exactly one poll interval, the same 5000 ms as `POLL_MS`. Opening a talk uses no clock time, so
 * the first call after it lands on the first tick.
 */
async function tick(): Promise<void> {
  await vi.advanceTimersByTimeAsync(5000);
}

/**
 * The 200 ms let the scroll count as stopped. They are short beside the 5000 ms poll interval, so
 * a stop or two after a load brings no tick with it.
 */
async function scrollStop(): Promise<void> {
  userScroll(kit.scrollTarget);
  await vi.advanceTimersByTimeAsync(200);
}

async function send(text: string): Promise<void> {
  type(text);
  tap(byId('comment_submit'));
  await vi.advanceTimersByTimeAsync(0);
}

// The fake clock goes in before the kit is built, so timers set up during building already run on
// it.
beforeEach(() => {
  vi.useFakeTimers();
  kit = createTalkKit();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the talk load', () => {
  it('sends the detail with version 1 and shows title, content and rows in answer order', async () => {
    await openTalk('17');
    // Comparing the pairs as a list fixes the names, their order and the absence of further
    // fields.
    expect(kit.last('qv_current_talk_id').fields).toEqual([
      ['qv_current_talk_id', '17'],
      ['qv_gm_version', '1'],
      ['qv_token', 'tok-1'],
    ]);
    // The scroll rule acts only while `page_number` is 4, so older loads depend on this value as
    // much as on the rows.
    expect(kit.state.page_number).toBe(4);
    expect(kit.state.pages).toEqual(['home', 'articles-17']);
    expect(byId('article_loading').hidden).toBe(false);

    await kit.last('qv_current_talk_id').answer(detail());
    expect(byId('talk_header').textContent).toBe('A title');
    expect(byId('talk_header').hidden).toBe(false);
    expect(byId('talk_content').textContent).toBe('Some content');
    expect(byId('article_loading').hidden).toBe(true);
    // The label comes from the mask: a plain one is shown as it is, the writer's mask reads as
    // Writer and an empty one as Ghost.
    expect(rowTexts(kit.doc)).toEqual(['m-b : third', 'Writer : second', 'Ghost : first']);
    expect(field('talk_new_comment').value).toBe('30');
    expect(field('talk_old_comment').value).toBe('10');
  });

  it('pins the title where its placeholder stands, at level 5, the placeholder taking its height', async () => {
    // Only the placeholder is given a position. The title is fixed at the placeholder's page top
    // less an offset of 0, hence 68px below.
    kit.geometry.top = (el) => (el.id === 'talk_header_under' ? 68 : 0);
    await openLoaded('17');
    const title = byId('talk_header');
    expect(title.style.position).toBe('fixed');
    expect(title.style.zIndex).toBe('5');
    expect(title.style.top).toBe('68px');
    expect(title.style.left).toBe('12px');
    expect(byId('talk_header_under').style.height).toBe('30px');
    // The footer's room is a constant 50 px and does not come from the measured heights.
    expect(byId('talk_footer_under').style.height).toBe('50px');
  });

  it('keeps the room under a pinned title as tall as the title, and lets a title too tall for the window scroll with the text', async () => {
    let titleHeight = 30;
    const resized: (() => void)[] = [];
    kit.geometry.top = (el) => (el.id === 'talk_header_under' ? 68 : 0);
    kit.geometry.height = (el) => (el.id === 'talk_header' ? titleHeight : 40);
    // Keeps the resize callbacks so the test can run them itself; `void` drops the number that
    // `push` returns.
    kit.geometry.onResize = (_el, fn) => void resized.push(fn);
    await openLoaded('17');
    const title = byId('talk_header');
    const room = byId('talk_header_under');
    // The height has to change before the callbacks run, since placing the title measures it again
    // at that moment.
    const resize = (height: number) => {
      titleHeight = height;
      for (const fn of resized) fn();
    };
    // A larger text size: the title takes two lines, its room grows with it.
    resize(60);
    // The limit is a quarter of the window, 600 / 4 = 150 px, so 60 stays pinned and only the room
    // under the title changes.
    expect([title.style.position, room.style.height]).toEqual(['fixed', '60px']);
    // More than a quarter of the 600 px window: back in the flow, no room kept.
    resize(160);
    expect([title.style.position, room.style.height]).toEqual(['', '0px']);
    expect(title.classList).not.toContain('talk_header_pinned');
    // Fits again (the phone turned back): pinned where it first stood.
    resize(40);
    // Pinning a second time reuses the top kept from the first pinning, while the room takes the
    // new height of 40.
    expect([title.style.position, title.style.top, room.style.height]).toEqual([
      'fixed',
      '68px',
      '40px',
    ]);
  });

  it('shows title, content and comments holding markup as plain text', async () => {
    await openLoaded(
      '17',
      detail({
        title: '<img src=x onerror=alert(1)>',
        comments: [{ id: 1, mask: '<b>m</b>', content: '<i>c</i>' }],
      }),
    );
    // The text comes back character for character and the title has no child elements, which
    // together show that the markup was never parsed.
    expect(byId('talk_header').textContent).toBe('<img src=x onerror=alert(1)>');
    expect(byId('talk_header').children).toHaveLength(0);
    expect(rowTexts(kit.doc)).toEqual(['<b>m</b> : <i>c</i>']);
    expect(kit.doc.querySelector('#talk_comments i')).toBeNull();
  });

  // Sending the detail request shuts both gates, and only an answer with a talk in it opens them
  // again. An empty array decodes to nothing, so the handler returns after hiding the banner and
  // the later tick finds polling shut.
  it('an answer without a first element stops after hiding the banner, leaving the gates shut', async () => {
    kit.banners.show('server_error');
    await openLoaded('17', []);
    expect(serverError()).toBe(false);
    expect(byId('talk_header').textContent).toBe('');
    expect(byId('article_loading').hidden).toBe(false);
    await tick();
    expect(count('qv_new_comment_id')).toBe(0);
  });

  it.each([
    ['a failure status', 500],
    ['a body that is not JSON', 200],
  ])(
    'after a load that fails with %s no tick and no scroll stop sends anything',
    async (_n, status) => {
      await openTalk('17');
      // Released as a raw status and body, so that the 200 case reaches the client with text that
      // cannot be parsed.
      kit.server.pending[0]!.release({ status, body: 'oops' });
      await vi.advanceTimersByTimeAsync(0);
      expect(byId('article_loading').hidden).toBe(true);
      expect(serverError()).toBe(true);
      // Three poll intervals pass and then a scroll stops, yet the detail request stays the only
      // one: a failed load never reopens the gates it shut.
      await vi.advanceTimersByTimeAsync(15000);
      await scrollStop();
      expect(kit.server.requests).toHaveLength(1);
    },
  );

  it('shown offline: no detail; the first tick polls with the inherited cursor and its rows appear', async () => {
    // Has to be set before the talk opens, because the load looks at it as soon as the device
    // record has been read.
    kit.state.online = false;
    await openTalk('17');
    expect(kit.server.requests).toHaveLength(0);
    // Stopping at 4999 ms and then adding 1 shows that the poll goes out on the interval itself
    // and not before. It can go out because an offline showing never starts the detail load, which
    // would have shut the polling gate.
    await vi.advanceTimersByTimeAsync(4999);
    expect(kit.server.requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    const poll = kit.last('qv_new_comment_id');
    // No talk has been loaded in this kit, so no cursor has been written and the poll asks from 0.
    expect(poll.values).toMatchObject({ qv_new_comment_id: '0', qv_current_talk_id: '17' });
    await poll.answer([{ id: 4, mask: 'x', content: 'hello' }]);
    expect(rowTexts(kit.doc)).toEqual(['x : hello']);
    // No title drawn, but a heading read out that says why.
    const title = byId('talk_header');
    expect([title.hidden, title.className.includes('visually_hidden'), title.textContent]).toEqual([
      false,
      true,
      'You are offline, so this talk could not be loaded.',
    ]);
  });

  // The load starts only once a device record is read, so here the gates keep their open starting
  // state and the token stays unset. The poll then sends the unset token as empty text.
  it('without a device record the talk is not loaded and the tick polls with an empty token', async () => {
    kit.device = undefined;
    await openTalk('17');
    expect(count('qv_current_talk_id')).toBe(0);
    await tick();
    expect(kit.last('qv_new_comment_id').values['qv_token']).toBe('');
  });
});

describe('own masks and labels', () => {
  it("the writer's own rows read as the you word with the writer word, and carry no block entry", async () => {
    // The detail's mask becomes the user's own mask for this showing. It equals the mask of
    // comment 20, so that row alone turns into an own row.
    await openLoaded('17', detail({ mask: 'azxc' }));
    expect(rowTexts(kit.doc)).toEqual(['m-b : third', 'You ( Writer ) : second', 'Ghost : first']);
    expect(rows()[1]!.querySelector('.block_entry')).toBeNull();
    expect(rows()[0]!.querySelector('.block_entry')).not.toBeNull();
    expect(rows()[1]!.classList.contains('talk_comment_own')).toBe(true);
    await send('mine');
    expect(kit.last('qv_com_content').values['qv_mask']).toBe('azxc');
  });

  // An empty mask must not be taken as the user's own. If it were, the Ghost comment with id 10
  // would read as the user's and lose its block entry, which the last check rules out.
  it('an empty detail mask leaves the own mask unset, so the next comment sends an empty mask', async () => {
    await openLoaded('17', detail({ mask: '' }));
    await send('hello');
    expect(kit.last('qv_com_content').fields).toEqual([
      ['qv_com_content', 'hello'],
      ['qv_talk_id', '17'],
      ['qv_token', 'tok-1'],
      ['qv_model', 'and'],
      ['qv_mask', ''],
      ['qv_time', '9:5:7'],
      ['qv_date', '2027/03/07'],
    ]);
    expect(rows().every((row) => row.querySelector('.block_entry'))).toBe(true);
  });

  it('the mask an add-comment answer gives labels the rows built afterwards; no separator unsets it', async () => {
    await openLoaded('17', detail({ comments: [{ id: 5, mask: 'm-me', content: 'before' }] }));
    await send('hi');
    // The text after the separator becomes the own mask, here m-me.
    await kit.last('qv_com_content').answer('okcut,,,,,,,cutm-me');
    await tick();
    await kit.last('qv_new_comment_id').answer([{ id: 6, mask: 'm-me', content: 'hi' }]);
    // A label is settled when its row is built. Comment 5 was drawn before the mask was known, so
    // it keeps the plain label although it carries the same mask.
    expect(rowTexts(kit.doc)).toEqual(['You ( m-me ) : hi', 'm-me : before']);

    await send('again');
    expect(kit.last('qv_com_content').values['qv_mask']).toBe('m-me');
    await kit.last('qv_com_content').answer('no separator');
    await send('third');
    expect(kit.last('qv_com_content').values['qv_mask']).toBe('');
  });
});

describe('polling', () => {
  // The answer is walked backwards and each row is put on top: 31, then 32, then 33, which leaves
  // 33 first. The newer cursor takes the first element's id, and the older cursor is not touched.
  it('places a poll answer of several comments above the first row, first element on top', async () => {
    await openLoaded('17');
    await tick();
    const poll = kit.last('qv_new_comment_id');
    expect(poll.fields).toEqual([
      ['qv_new_comment_id', '30'],
      ['qv_current_talk_id', '17'],
      ['qv_token', 'tok-1'],
    ]);
    await poll.answer([
      { id: 33, mask: 'a', content: 'newest' },
      { id: 32, mask: 'b', content: 'newer' },
      { id: 31, mask: 'c', content: 'new' },
    ]);
    expect(rowTexts(kit.doc)).toEqual([
      'a : newest',
      'b : newer',
      'c : new',
      'm-b : third',
      'Writer : second',
      'Ghost : first',
    ]);
    expect(field('talk_new_comment').value).toBe('33');
    expect(field('talk_old_comment').value).toBe('10');
  });

  // The second tick finds the gate shut and is lost, not saved up, so the count stays at 1 after
  // the answer. An empty answer opens the gate again but has no first element, so the cursor stays
  // at 30.
  it('a tick while a poll is in flight sends nothing; the next tick after its success polls again', async () => {
    await openLoaded('17');
    await tick();
    await tick();
    expect(count('qv_new_comment_id')).toBe(1);
    await kit.last('qv_new_comment_id').answer([]);
    expect(field('talk_new_comment').value).toBe('30');
    await tick();
    expect(count('qv_new_comment_id')).toBe(2);
  });

  it('a failed poll ends polling for the showing while older loads go on', async () => {
    await openLoaded('17');
    await tick();
    await kit.last('qv_new_comment_id').fail();
    expect(serverError()).toBe(true);
    // Four more intervals pass. A failed poll leaves its gate shut, and nothing but a new load or
    // a new showing opens it.
    await vi.advanceTimersByTimeAsync(20000);
    expect(count('qv_new_comment_id')).toBe(1);

    // Older loads have a gate of their own, so the failed poll does not hold them back.
    await scrollStop();
    const older = kit.last('qv_old_comment_id');
    expect(older.fields).toEqual([
      ['qv_old_comment_id', '10'],
      ['qv_current_talk_id', '17'],
      ['qv_token', 'tok-1'],
    ]);
    await older.answer([
      { id: 9, mask: 'o', content: 'older' },
      { id: 8, mask: 'p', content: 'oldest' },
    ]);
    expect(serverError()).toBe(false);
    expect(rowTexts(kit.doc).slice(-3)).toEqual(['Ghost : first', 'o : older', 'p : oldest']);
    expect(field('talk_old_comment').value).toBe('8');
    // The second load asks from 8, the last id of the answer before it, so no comment is asked for
    // twice.
    await scrollStop();
    expect(kit.last('qv_old_comment_id').values['qv_old_comment_id']).toBe('8');
  });

  // The mirror of the failed poll: the older gate stays shut after a failure while the polling
  // gate is untouched.
  it('a failed older load ends older loads while polling goes on', async () => {
    await openLoaded('17');
    await scrollStop();
    await kit.last('qv_old_comment_id').fail();
    await scrollStop();
    expect(count('qv_old_comment_id')).toBe(1);
    await tick();
    expect(kit.pending('qv_new_comment_id')).toHaveLength(1);
  });

  it('an older load in flight is not sent twice', async () => {
    await openLoaded('17');
    await scrollStop();
    await scrollStop();
    expect(count('qv_old_comment_id')).toBe(1);
  });
});

describe('the scroll rule', () => {
  // Older comments are wanted while the last row's top lies less than one row height below the
  // window's foot. With a 600 px window and a 40 px row, 639 sends and 640, exactly on the limit,
  // does not.
  it.each([
    [600 + 40 - 1, 1],
    [600 + 40, 0],
  ])('last row top %i against window 600 and row 40 sends %i older loads', async (top, n) => {
    kit.geometry.scroll = 250;
    // Positions are measured from the top of the page, so the 250 px of scroll are added to the
    // row's top. The limit then compares 889 or 890 with 250 + 600 + 40 = 890.
    kit.geometry.top = (el) => (el.classList.contains('talk_comment') ? top + 250 : 0);
    await openLoaded('17');
    await scrollStop();
    expect(count('qv_old_comment_id')).toBe(n);
  });

  it('does nothing with no rows, offline, or while another screen is current', async () => {
    await openLoaded('17', detail({ comments: [] }));
    await scrollStop();
    await openLoaded('18');
    kit.state.online = false;
    await scrollStop();
    kit.state.online = true;
    kit.state.page_number = 2;
    await scrollStop();
    expect(count('qv_old_comment_id')).toBe(0);
    // With every condition met the same stop sends one load, which shows that the stops before it
    // were turned away without using up the gate.
    kit.state.page_number = 4;
    await scrollStop();
    expect(count('qv_old_comment_id')).toBe(1);
  });
});

describe('showings', () => {
  // The cursors live in hidden fields that leaving the screen does not reset, and a detail without
  // comments returns before writing them. Talk 18 therefore starts from 30 and 10, the ids of talk
  // 17.
  it('a talk without comments inherits the previous talk’s cursors and polls with the new id', async () => {
    await openLoaded('17');
    kit.navigation.show('home');
    await openLoaded('18', detail({ comments: [] }));
    expect(rows()).toHaveLength(0);
    expect(byId('talk_header').hidden).toBe(false);
    expect(field('talk_new_comment').value).toBe('30');
    expect(field('talk_old_comment').value).toBe('10');
    // The scroll rule measures the last row, so with no rows it stops before any cursor is read.
    await scrollStop();
    expect(count('qv_old_comment_id')).toBe(0);
    await tick();
    expect(kit.last('qv_new_comment_id').values).toMatchObject({
      qv_new_comment_id: '30',
      qv_current_talk_id: '18',
    });
    await kit.last('qv_new_comment_id').answer([{ id: 40, mask: 'n', content: 'x' }]);
    await scrollStop();
    expect(kit.last('qv_old_comment_id').values['qv_old_comment_id']).toBe('10');
  });

  it('a push-like re-show opens a second talk afresh and drops late answers of the first', async () => {
    await openLoaded('17', detail({ followed: 1, mask: 'azxc' }));
    type('half written');
    await tick();
    const latePoll = kit.last('qv_new_comment_id');

    // Opened while talk 17 is still on screen, with no visit to another screen between, so the
    // first showing has to be ended by the second.
    await openTalk('9');
    expect(kit.state.pages).toEqual(['home', 'articles-17', 'articles-9']);
    expect(rows()).toHaveLength(0);
    expect(field('comment_text').value).toBe('');
    expect(sendLook()).toEqual({ active: false, inactive: true });
    expect(byId('talk_header').hidden).toBe(true);
    expect(byId('article_loading').hidden).toBe(false);
    // The toggle keeps the look of the talk before until the new detail arrives and sets it.
    expect(followLook()).toBe('followed');

    // The answer finds the signal of its own showing aborted and returns at once, adding no row
    // and leaving the cursor at 30.
    await latePoll.answer([{ id: 99, mask: 'late', content: 'from talk 17' }]);
    expect(rows()).toHaveLength(0);
    expect(field('talk_new_comment').value).toBe('30');

    await kit
      .last('qv_current_talk_id')
      .answer(detail({ comments: [{ id: 3, mask: 'azxc', content: 'w' }] }));
    // The own mask belongs to one showing. Talk 17 had made this one the user's, but talk 9 starts
    // without any, so the row reads Writer and not You.
    expect(rowTexts(kit.doc)).toEqual(['Writer : w']);
    expect(followLook()).toBe('not followed');
    expect(field('talk_new_comment').value).toBe('3');
    expect(field('talk_old_comment').value).toBe('3');

    await tick();
    // Exactly one poll waits, and it is for talk 9: a new showing clears the interval of the one
    // before.
    expect(kit.pending('qv_new_comment_id').map((r) => r.values['qv_current_talk_id'])).toEqual([
      '9',
    ]);
  });

  it('a late detail answer of an earlier showing leaves the new showing alone', async () => {
    await openTalk('17');
    const late = kit.last('qv_current_talk_id');
    await openTalk('9');
    await late.answer(detail({ title: 'talk 17' }));
    expect(byId('talk_header').hidden).toBe(true);
    expect(rows()).toHaveLength(0);
    expect(field('talk_new_comment').value).toBe('0');
  });

  // Listeners are bound to the signal of their showing. Were they to outlive it, three showings
  // would turn one tap into three requests.
  it('a tap acts once however often the screen was shown', async () => {
    await openLoaded('17');
    await openLoaded('17');
    await openLoaded('17');
    tap(byId('follow_talk'));
    tap(rows()[0]!.querySelector('.talk_comment_text')!);
    tap(rows()[0]!.querySelector('.block_entry')!);
    await vi.advanceTimersByTimeAsync(0);
    expect(count('qv_follow_talk_id')).toBe(1);
    expect(count('qv_block_talk_id')).toBe(1);
  });

  it('leaving the screen stops the poll and clears the field', async () => {
    await openLoaded('17');
    type('unsent');
    kit.navigation.show('home');
    expect(field('comment_text').value).toBe('');
    expect(sendLook()).toEqual({ active: false, inactive: true });
    await vi.advanceTimersByTimeAsync(20000);
    expect(count('qv_new_comment_id')).toBe(0);
  });
});

describe('the comment menu and blocking', () => {
  const textPart = (i: number) => rows()[i]!.querySelector('.talk_comment_text')!;
  // Meant for rows that carry a menu: where there is none, the lookup gives undefined, which
  // negates to true.
  const menuShown = (i: number) => !rows()[i]!.querySelector<HTMLElement>('.comment_menu')?.hidden;

  it('opens one comment at a time; an own comment only grows', async () => {
    await openLoaded('17', detail({ mask: 'azxc' }));
    tap(textPart(0));
    expect(textPart(0).classList.contains('talk_comment_clicked')).toBe(true);
    expect(menuShown(0)).toBe(true);
    tap(textPart(2));
    expect(textPart(0).classList.contains('talk_comment_normal')).toBe(true);
    expect(menuShown(0)).toBe(false);
    expect(menuShown(2)).toBe(true);
    // Row 1 is the user's own. Tapping it still closes the menu open elsewhere, and a second tap
    // brings it back to normal size.
    tap(textPart(1));
    expect(textPart(1).classList.contains('talk_comment_clicked')).toBe(true);
    expect(menuShown(2)).toBe(false);
    tap(textPart(1));
    expect(textPart(1).classList.contains('talk_comment_normal')).toBe(true);
  });

  it('removes every row of a blocked mask above and below others, keeping the rest in order', async () => {
    // Quotes, a backslash, a bracket and a hash would break or change a selector made from the raw
    // mask, so this value shows that rows are matched by the mask's exact text.
    const mask = `a "quoted" mask's \\ ] #id`;
    await openLoaded(
      '17',
      detail({
        comments: [
          { id: 5, mask, content: 'one' },
          { id: 4, mask: 'other', content: 'two' },
          { id: 3, mask, content: 'three' },
          { id: 2, mask: '', content: 'four' },
          { id: 1, mask, content: 'five' },
        ],
      }),
    );
    tap(textPart(2));
    tap(rows()[2]!.querySelector('.block_entry')!);
    await vi.advanceTimersByTimeAsync(0);
    // The menu stays open and the rows stay in place until the server has answered.
    expect(menuShown(2)).toBe(true);
    expect(kit.last('qv_block_talk_id').fields).toEqual([
      ['qv_block_talk_id', '17'],
      ['qv_block_mask', mask],
      ['qv_token', 'tok-1'],
      ['qv_model', 'and'],
    ]);
    await kit.last('qv_block_talk_id').answer('ok');
    expect(rowTexts(kit.doc)).toEqual(['other : two', 'Ghost : four']);
    // Rows 5 and 1 are gone, but the cursors still hold their ids, because they are kept apart
    // from the rows. Later polls and older loads go on from the same places.
    expect(field('talk_new_comment').value).toBe('5');
    expect(field('talk_old_comment').value).toBe('1');
  });

  // The block request goes out offline as well; the connection state only decides which banner a
  // failure shows. `as const` keeps the banner names as literal types.
  it.each([
    [true, 'server_error'],
    [false, 'no_internet'],
  ] as const)('a failed block (online %s) shows %s and removes nothing', async (online, kind) => {
    await openLoaded('17');
    kit.state.online = online;
    tap(textPart(2));
    tap(rows()[2]!.querySelector('.block_entry')!);
    await vi.advanceTimersByTimeAsync(0);
    expect(kit.last('qv_block_talk_id').values['qv_block_mask']).toBe('');
    await kit.last('qv_block_talk_id').fail();
    expect(kit.banners.isShown(kind)).toBe(true);
    expect(rows()).toHaveLength(3);
  });
});

describe('the composer', () => {
  // Up to 499 units count as sendable, and spaces around the text are not counted. The last case
  // is 501 units long, yet only its single letter counts, so it is active, while spaces alone are
  // not.
  it.each([
    ['499 units', 'x'.repeat(499), true],
    ['500 units', 'x'.repeat(500), false],
    ['only spaces', '     ', false],
    ['one letter among 500 spaces', '  x'.padEnd(501, ' '), true],
  ])('a field of %s: active %s', async (_name, text, active) => {
    await openLoaded('17');
    type(text);
    expect(sendLook()).toEqual({ active, inactive: !active });
  });

  // Surrounding spaces are ignored when the text is judged but kept when it is sent. No answer is
  // given in this test, so the hidden banner, the empty field and the followed look all come from
  // the sending itself.
  it('sends leading and trailing spaces as typed, clears the field and shows followed at once', async () => {
    await openLoaded('17');
    kit.banners.show('server_error');
    await send('   spaced out  ');
    expect(kit.last('qv_com_content').values['qv_com_content']).toBe('   spaced out  ');
    expect(serverError()).toBe(false);
    expect(field('comment_text').value).toBe('');
    expect(sendLook()).toEqual({ active: false, inactive: true });
    expect(followLook()).toBe('followed');
  });

  it('does not send while offline', async () => {
    await openLoaded('17');
    kit.state.online = false;
    await send('hello');
    expect(count('qv_com_content')).toBe(0);
  });

  // The field was emptied and the toggle moved before any answer came, so a failure has to undo
  // both.
  it('a failed send gives the text back and returns the toggle to its earlier state', async () => {
    await openLoaded('17');
    await send(' my words ');
    await kit.last('qv_com_content').fail();
    expect(serverError()).toBe(true);
    expect(field('comment_text').value).toBe(' my words ');
    expect(sendLook()).toEqual({ active: true, inactive: false });
    expect(followLook()).toBe('not followed');
  });

  it('a failed send leaves a newly typed text and a later showing alone', async () => {
    await openLoaded('17');
    await send('first');
    // Typed while the first send is still waiting. Text given back after the failure must not
    // overwrite it.
    type('second');
    await kit.last('qv_com_content').fail();
    expect(field('comment_text').value).toBe('second');

    await send('third');
    // Opening talk 18 ends the showing that sent the third text, so its failure neither fills the
    // field nor turns back the followed state that talk 18's own detail set.
    await openLoaded('18', detail({ followed: 1 }));
    await kit.last('qv_com_content').fail();
    expect(field('comment_text').value).toBe('');
    expect(followLook()).toBe('followed');
  });
});

describe('the follow toggle', () => {
  it('follow sends three fields and on success shows followed and empties the followed feed', async () => {
    await openLoaded('17');
    tap(byId('follow_talk'));
    await vi.advanceTimersByTimeAsync(0);
    expect(kit.last('qv_follow_talk_id').fields).toEqual([
      ['qv_follow_talk_id', '17'],
      ['qv_token', 'tok-1'],
      ['qv_model', 'and'],
    ]);
    // Unlike sending a comment, a tap on follow changes nothing on screen until the server has
    // answered.
    expect(followLook()).toBe('not followed');
    await kit.last('qv_follow_talk_id').answer('');
    expect(followLook()).toBe('followed');
    expect(kit.feedResets).toEqual(['clearFollows']);
  });

  it('unfollow goes offline too, with two fields, and on success removes that talk’s card', async () => {
    // The followed flag arrives as text here and as a number in other tests, and both have to read
    // as followed.
    await openLoaded('17', detail({ followed: '1' }));
    kit.state.online = false;
    tap(byId('unfollow_talk'));
    await vi.advanceTimersByTimeAsync(0);
    expect(kit.last('qv_unfollow_talk_id').fields).toEqual([
      ['qv_unfollow_talk_id', '17'],
      ['qv_token', 'tok-1'],
    ]);
    await kit.last('qv_unfollow_talk_id').answer('');
    expect(followLook()).toBe('not followed');
    expect(kit.feedResets).toEqual(['removeTalk 17']);
  });

  // A failed block offline names the missing connection; a failed follow shows the server error
  // whatever the connection state.
  it('a failed follow shows the server error even offline and leaves the toggle', async () => {
    await openLoaded('17');
    kit.state.online = false;
    tap(byId('follow_talk'));
    await vi.advanceTimersByTimeAsync(0);
    await kit.last('qv_follow_talk_id').fail();
    expect(serverError()).toBe(true);
    expect(followLook()).toBe('not followed');
    expect(kit.feedResets).toEqual([]);
  });
});

describe('the offer to put the app on the home screen at a talk’s end', () => {
  // Clears browser storage after each case, so nothing one case leaves there can hold back the
  // offer in the next.
  afterEach(() => localStorage.clear());

  const offered = () => kit.doc.querySelectorAll('#articles .install_panel').length;

  // The offer is made once a run: the talk it is made under comes last.
  it.each([
    ['stays away from a talk that did not load', (id: string) => kit.last(id).fail(), 0],
    [
      'stays away from a talk that was removed',
      (id: string) => kit.last(id).answer('no such talk', 404),
      0,
    ],
    ['comes under a talk read to its end', (id: string) => kit.last(id).answer(detail()), 1],
  ])('%s', async (_case, answer, panels) => {
    const install = watchInstallOffer(window);
    // Stands in for the event a browser fires when the app can be installed; `satisfies` checks
    // its shape without widening the type.
    install.prompt = Object.assign(new Event('beforeinstallprompt'), {
      prompt: async () => undefined,
      userChoice: Promise.resolve({ outcome: 'dismissed' as const }),
    }) satisfies InstallPrompt;
    // Replaces the kit made before the test, as the install offer has to be there when the talk
    // context is created.
    kit = createTalkKit({ install });
    await openTalk('17');
    await answer('qv_current_talk_id');
    // The offer is made from the scroll rule, so no panel can appear until a scroll stops. After a
    // failed or removed talk the content is hidden, and the offer turns back there.
    await scrollStop();
    console.log(
      'DBG',
      _case,
      kit.doc.getElementById('talk_header')?.hidden,
      kit.doc.getElementById('talk_header')?.textContent,
      kit.state.page_number,
    );
    expect(offered()).toBe(panels);
  });
});
