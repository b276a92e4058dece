// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createScreenSwitcher, type ScreenSwitcher } from '../platform/screens.ts';
import { installCommentValidator } from './composer.ts';
import { hideTalk, showTalk } from './talk-screen.ts';
import { createTalkKit, rowTexts, type TalkKit } from './talk-test-kit.ts';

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

let kit: TalkKit;
let screens: ScreenSwitcher;

const byId = (id: string) => kit.doc.getElementById(id)!;
const field = (id: string) => kit.doc.getElementById(id) as HTMLInputElement;
const tap = (el: Element) => el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
const type = (text: string) => {
  field('comment_text').value = text;
  field('comment_text').dispatchEvent(new KeyboardEvent('keyup'));
};
const sendLook = () => ({
  active: !byId('comment_submit').hidden,
  inactive: !byId('comment_submitb').hidden,
});
const followLook = () => (byId('unfollow_talk').hidden ? 'not followed' : 'followed');
const rows = () => [...kit.doc.querySelectorAll<HTMLElement>('#talk_comments > .talk_comment')];

async function openTalk(id: string): Promise<void> {
  field('talk_id').value = id;
  screens.show('articles', 'slide');
  await vi.advanceTimersByTimeAsync(0);
}

async function openLoaded(id: string, answer: unknown = detail()): Promise<void> {
  await openTalk(id);
  kit.last('qv_current_talk_id').answer(answer);
}

async function scrollStop(): Promise<void> {
  kit.scrollTarget.dispatchEvent(new Event('scroll'));
  await vi.advanceTimersByTimeAsync(200);
}

beforeEach(() => {
  vi.useFakeTimers();
  kit = createTalkKit();
  screens = createScreenSwitcher(kit.doc);
  screens.onShow('articles', () => showTalk(kit.ctx));
  screens.onHide('articles', () => hideTalk(kit.ctx));
  installCommentValidator(kit.ctx);
  screens.show('home', 'slide');
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the talk load', () => {
  it('sends the detail with version 1 and shows title, content and rows in answer order', async () => {
    await openTalk('17');
    expect(kit.last('qv_current_talk_id').fields).toEqual([
      ['qv_current_talk_id', '17'],
      ['qv_gm_version', '1'],
      ['qv_token', 'tok-1'],
    ]);
    expect(kit.state.page_number).toBe(4);
    expect(kit.state.pages).toEqual(['home', 'articles-17']);
    expect(byId('article_loading').hidden).toBe(false);

    kit.last('qv_current_talk_id').answer(detail());
    expect(byId('talk_header').textContent).toBe('A title');
    expect(byId('talk_header').hidden).toBe(false);
    expect(byId('talk_content').textContent).toBe('Some content');
    expect(byId('article_loading').hidden).toBe(true);
    expect(rowTexts(kit.doc)).toEqual(['m-b : third', 'Writer : second', 'Ghost : first']);
    expect(field('talk_new_comment').value).toBe('30');
    expect(field('talk_old_comment').value).toBe('10');
  });

  it('pins the title where its placeholder stands, at level 5, with the placeholder given its height', async () => {
    kit.geometry.top = (el) => (el.id === 'talk_header_under' ? 68 : 0);
    await openLoaded('17');
    const title = byId('talk_header');
    expect(title.style.position).toBe('fixed');
    expect(title.style.zIndex).toBe('5');
    expect(title.style.top).toBe('68px');
    expect(title.style.left).toBe('12px');
    expect(byId('talk_header_under').style.height).toBe('30px');
    expect(byId('talk_footer_under').style.height).toBe('50px');
  });

  it('shows title, content, and rows whose texts hold markup as plain text', async () => {
    await openLoaded(
      '17',
      detail({
        title: '<img src=x onerror=alert(1)>',
        comments: [{ id: 1, mask: '<b>m</b>', content: '<i>c</i>' }],
      }),
    );
    expect(byId('talk_header').textContent).toBe('<img src=x onerror=alert(1)>');
    expect(byId('talk_header').children).toHaveLength(0);
    expect(rowTexts(kit.doc)).toEqual(['<b>m</b> : <i>c</i>']);
    expect(kit.doc.querySelector('#talk_comments i')).toBeNull();
  });

  it('an answer without a first element stops after hiding the banner, leaving the gates shut', async () => {
    await openLoaded('17', []);
    expect(kit.notices).toEqual(['hide server_error']);
    expect(byId('talk_header').textContent).toBe('');
    expect(byId('article_loading').hidden).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(kit.pending('qv_new_comment_id')).toHaveLength(0);
  });

  it('after a failed load no tick and no scroll stop sends anything', async () => {
    await openTalk('17');
    kit.last('qv_current_talk_id').fail();
    expect(byId('article_loading').hidden).toBe(true);
    expect(kit.notices).toEqual(['show server_error']);
    await vi.advanceTimersByTimeAsync(15000);
    await scrollStop();
    expect(kit.sent).toHaveLength(1);
  });

  it('shown offline: no detail request; the first tick polls with the inherited cursor and its rows appear', async () => {
    kit.state.online = false;
    await openTalk('17');
    expect(kit.sent).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(4999);
    expect(kit.sent).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    const poll = kit.last('qv_new_comment_id');
    expect(poll.values).toMatchObject({ qv_new_comment_id: '0', qv_current_talk_id: '17' });
    poll.answer([{ id: 4, mask: 'x', content: 'hello' }]);
    expect(rowTexts(kit.doc)).toEqual(['x : hello']);
    expect(byId('talk_header').hidden).toBe(true);
  });

  it('without a device record the poll goes with an empty token', async () => {
    kit.device = undefined;
    await openTalk('17');
    kit.last('qv_current_talk_id').answer(detail({ comments: [] }));
    await vi.advanceTimersByTimeAsync(5000);
    expect(kit.last('qv_new_comment_id').values['qv_token']).toBe('');
  });
});

describe('own masks and labels', () => {
  it("the writer's own rows read as the you word with the writer word, and carry no block entry", async () => {
    await openLoaded('17', detail({ mask: 'azxc' }));
    expect(rowTexts(kit.doc)).toEqual(['m-b : third', 'You ( Writer ) : second', 'Ghost : first']);
    expect(rows()[1]!.querySelector('.block_entry')).toBeNull();
    expect(rows()[0]!.querySelector('.block_entry')).not.toBeNull();
  });

  it('an empty detail mask leaves the own mask unset, so the next comment sends an empty mask', async () => {
    await openLoaded('17', detail({ mask: '' }));
    type('hello');
    tap(byId('comment_submit'));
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

  it('the mask from an add-comment answer labels the rows built afterwards only', async () => {
    await openLoaded('17', detail({ comments: [{ id: 5, mask: 'm-me', content: 'before' }] }));
    type('hi');
    tap(byId('comment_submit'));
    kit.last('qv_com_content').answer('okcut,,,,,,,cutm-me');
    await vi.advanceTimersByTimeAsync(5000);
    kit.last('qv_new_comment_id').answer([{ id: 6, mask: 'm-me', content: 'hi' }]);
    expect(rowTexts(kit.doc)).toEqual(['You ( m-me ) : hi', 'm-me : before']);

    type('again');
    tap(byId('comment_submit'));
    expect(kit.last('qv_com_content').values['qv_mask']).toBe('m-me');
    kit.last('qv_com_content').answer('no separator');
    type('third');
    tap(byId('comment_submit'));
    expect(kit.last('qv_com_content').values['qv_mask']).toBe('');
  });
});

describe('polling', () => {
  it('places a poll answer of several comments above the first row, first element on top', async () => {
    await openLoaded('17');
    await vi.advanceTimersByTimeAsync(5000);
    const poll = kit.last('qv_new_comment_id');
    expect(poll.fields).toEqual([
      ['qv_new_comment_id', '30'],
      ['qv_current_talk_id', '17'],
      ['qv_token', 'tok-1'],
    ]);
    poll.answer([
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

  it('a tick while a poll is in flight sends nothing; the next tick after its success polls again', async () => {
    await openLoaded('17');
    await vi.advanceTimersByTimeAsync(5000);
    await vi.advanceTimersByTimeAsync(5000);
    expect(kit.sent.filter((r) => r.fields[0]?.[0] === 'qv_new_comment_id')).toHaveLength(1);
    kit.last('qv_new_comment_id').answer([]);
    expect(field('talk_new_comment').value).toBe('30');
    await vi.advanceTimersByTimeAsync(5000);
    expect(kit.sent.filter((r) => r.fields[0]?.[0] === 'qv_new_comment_id')).toHaveLength(2);
  });

  it('a failed poll ends polling for the showing while older loads go on', async () => {
    kit.geometry.top = () => 0;
    await openLoaded('17');
    await vi.advanceTimersByTimeAsync(5000);
    kit.last('qv_new_comment_id').fail();
    expect(kit.notices.at(-1)).toBe('show server_error');
    await vi.advanceTimersByTimeAsync(20000);
    expect(kit.sent.filter((r) => r.fields[0]?.[0] === 'qv_new_comment_id')).toHaveLength(1);

    await scrollStop();
    const older = kit.last('qv_old_comment_id');
    expect(older.fields).toEqual([
      ['qv_old_comment_id', '10'],
      ['qv_current_talk_id', '17'],
      ['qv_token', 'tok-1'],
    ]);
    older.answer([
      { id: 9, mask: 'o', content: 'older' },
      { id: 8, mask: 'p', content: 'oldest' },
    ]);
    expect(rowTexts(kit.doc).slice(-3)).toEqual(['Ghost : first', 'o : older', 'p : oldest']);
    expect(field('talk_old_comment').value).toBe('8');
    await scrollStop();
    expect(kit.last('qv_old_comment_id').values['qv_old_comment_id']).toBe('8');
  });

  it('a failed older load ends older loads while polling goes on', async () => {
    await openLoaded('17');
    await scrollStop();
    kit.last('qv_old_comment_id').fail();
    await scrollStop();
    expect(kit.sent.filter((r) => r.fields[0]?.[0] === 'qv_old_comment_id')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(kit.pending('qv_new_comment_id')).toHaveLength(1);
  });
});

describe('the scroll rule', () => {
  it.each([
    [600 + 40 - 1, 1],
    [600 + 40, 0],
  ])('last row top %i against window 600 and row 40 sends %i older loads', async (top, count) => {
    kit.geometry.scroll = 250;
    kit.geometry.top = (el) => (el.classList.contains('talk_comment') ? top + 250 : 0);
    await openLoaded('17');
    await scrollStop();
    expect(kit.sent.filter((r) => r.fields[0]?.[0] === 'qv_old_comment_id')).toHaveLength(count);
  });

  it('does nothing with no rows, offline, or while another screen is current', async () => {
    const olderLoads = () => kit.sent.filter((r) => r.fields[0]?.[0] === 'qv_old_comment_id');
    await openLoaded('17', detail({ comments: [] }));
    await scrollStop();
    await openLoaded('18');
    kit.state.online = false;
    await scrollStop();
    kit.state.online = true;
    kit.state.page_number = 2;
    await scrollStop();
    expect(olderLoads()).toHaveLength(0);
    kit.state.page_number = 4;
    await scrollStop();
    expect(olderLoads()).toHaveLength(1);
  });
});

describe('showings', () => {
  it('a talk without comments inherits the previous talk’s cursors and polls with the new id', async () => {
    await openLoaded('17');
    screens.show('home', 'slide');
    await openLoaded('18', detail({ comments: [] }));
    expect(rows()).toHaveLength(0);
    expect(field('talk_new_comment').value).toBe('30');
    expect(field('talk_old_comment').value).toBe('10');
    await scrollStop();
    expect(kit.pending('qv_old_comment_id')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(kit.last('qv_new_comment_id').values).toMatchObject({
      qv_new_comment_id: '30',
      qv_current_talk_id: '18',
    });
  });

  it('a push-like re-show opens a second talk afresh and drops late answers of the first', async () => {
    await openLoaded('17', detail({ followed: 1, mask: 'azxc' }));
    type('half written');
    await vi.advanceTimersByTimeAsync(5000);
    const latePoll = kit.last('qv_new_comment_id');

    await openTalk('9');
    expect(kit.state.pages).toEqual(['home', 'articles-17', 'articles-9']);
    expect(rows()).toHaveLength(0);
    expect(field('comment_text').value).toBe('');
    expect(sendLook()).toEqual({ active: false, inactive: true });
    expect(byId('talk_header').hidden).toBe(true);
    expect(followLook()).toBe('followed');

    latePoll.answer([{ id: 99, mask: 'late', content: 'from talk 17' }]);
    expect(rows()).toHaveLength(0);
    expect(field('talk_new_comment').value).toBe('30');

    kit
      .last('qv_current_talk_id')
      .answer(detail({ comments: [{ id: 3, mask: 'azxc', content: 'w' }] }));
    expect(rowTexts(kit.doc)).toEqual(['Writer : w']);
    expect(followLook()).toBe('not followed');
    expect(field('talk_new_comment').value).toBe('3');

    await vi.advanceTimersByTimeAsync(5000);
    expect(kit.pending('qv_new_comment_id').map((r) => r.values['qv_current_talk_id'])).toEqual([
      '9',
    ]);
  });

  it('a tap acts once however often the screen was shown', async () => {
    await openLoaded('17');
    await openLoaded('17');
    await openLoaded('17');
    tap(byId('follow_talk'));
    expect(kit.sent.filter((r) => r.fields[0]?.[0] === 'qv_follow_talk_id')).toHaveLength(1);
  });

  it('leaving the screen stops the poll', async () => {
    await openLoaded('17');
    screens.show('home', 'slide');
    await vi.advanceTimersByTimeAsync(20000);
    expect(kit.sent.filter((r) => r.fields[0]?.[0] === 'qv_new_comment_id')).toHaveLength(0);
  });
});

describe('the comment menu and blocking', () => {
  const textPart = (i: number) => rows()[i]!.querySelector('.talk_comment_text')!;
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
    tap(textPart(1));
    expect(textPart(1).classList.contains('talk_comment_clicked')).toBe(true);
    expect(menuShown(2)).toBe(false);
    tap(textPart(1));
    expect(textPart(1).classList.contains('talk_comment_normal')).toBe(true);
  });

  it('removes every row of a blocked mask above and below others, keeping the rest in order', async () => {
    const mask = `a "quoted" mask's \\ ]`;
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
    expect(kit.last('qv_block_talk_id').fields).toEqual([
      ['qv_block_talk_id', '17'],
      ['qv_block_mask', mask],
      ['qv_token', 'tok-1'],
      ['qv_model', 'and'],
    ]);
    kit.last('qv_block_talk_id').answer('ok');
    expect(rowTexts(kit.doc)).toEqual(['other : two', 'Ghost : four']);
    expect(field('talk_new_comment').value).toBe('5');
    expect(field('talk_old_comment').value).toBe('1');
  });

  it.each([
    [true, 'show server_error'],
    [false, 'show no_internet'],
  ])('a failed block (online %s) shows %s and removes nothing', async (online, notice) => {
    await openLoaded('17');
    kit.state.online = online;
    tap(textPart(2));
    tap(rows()[2]!.querySelector('.block_entry')!);
    expect(kit.last('qv_block_talk_id').values['qv_block_mask']).toBe('');
    kit.last('qv_block_talk_id').fail();
    expect(kit.notices.at(-1)).toBe(notice);
    expect(rows()).toHaveLength(3);
  });
});

describe('the composer', () => {
  it.each([
    ['499 units', 'x'.repeat(499), true],
    ['500 units', 'x'.repeat(500), false],
    ['only spaces', '     ', false],
    ['one letter in 501 units of spaces', '  x'.padEnd(501, ' '), true],
  ])('a field of %s: active %s', async (_name, text, active) => {
    await openLoaded('17');
    type(text);
    expect(sendLook()).toEqual({ active, inactive: !active });
  });

  it('sends leading and trailing spaces as typed, clears the field and shows followed at once', async () => {
    await openLoaded('17');
    type('   spaced out  ');
    tap(byId('comment_submit'));
    expect(kit.last('qv_com_content').values['qv_com_content']).toBe('   spaced out  ');
    expect(field('comment_text').value).toBe('');
    expect(sendLook()).toEqual({ active: false, inactive: true });
    expect(followLook()).toBe('followed');
  });

  it('does not send while offline', async () => {
    await openLoaded('17');
    type('hello');
    kit.state.online = false;
    tap(byId('comment_submit'));
    expect(kit.sent.filter((r) => r.fields[0]?.[0] === 'qv_com_content')).toHaveLength(0);
  });

  it('a failed send gives the text back and returns the toggle to its earlier state', async () => {
    await openLoaded('17');
    type(' my words ');
    tap(byId('comment_submit'));
    kit.last('qv_com_content').fail();
    expect(kit.notices.at(-1)).toBe('show server_error');
    expect(field('comment_text').value).toBe(' my words ');
    expect(sendLook()).toEqual({ active: true, inactive: false });
    expect(followLook()).toBe('not followed');
  });

  it('a failed send leaves a newly typed text and a later showing alone', async () => {
    await openLoaded('17');
    type('first');
    tap(byId('comment_submit'));
    type('second');
    kit.last('qv_com_content').fail();
    expect(field('comment_text').value).toBe('second');

    type('third');
    tap(byId('comment_submit'));
    await openLoaded('18', detail({ followed: 1 }));
    kit.last('qv_com_content').fail();
    expect(field('comment_text').value).toBe('');
    expect(followLook()).toBe('followed');
  });
});

describe('the follow toggle', () => {
  it('follow sends three fields and on success empties the followed feed', async () => {
    await openLoaded('17');
    tap(byId('follow_talk'));
    expect(kit.last('qv_follow_talk_id').fields).toEqual([
      ['qv_follow_talk_id', '17'],
      ['qv_token', 'tok-1'],
      ['qv_model', 'and'],
    ]);
    expect(followLook()).toBe('not followed');
    kit.last('qv_follow_talk_id').answer('');
    expect(followLook()).toBe('followed');
    expect(kit.feedResets).toEqual(['clearFollows']);
  });

  it('unfollow sends two fields and on success removes that talk’s card', async () => {
    await openLoaded('17', detail({ followed: '1' }));
    kit.state.online = false;
    tap(byId('unfollow_talk'));
    expect(kit.last('qv_unfollow_talk_id').fields).toEqual([
      ['qv_unfollow_talk_id', '17'],
      ['qv_token', 'tok-1'],
    ]);
    kit.last('qv_unfollow_talk_id').answer('');
    expect(followLook()).toBe('not followed');
    expect(kit.feedResets).toEqual(['removeTalk 17']);
  });

  it('a failed follow shows the server error and leaves the toggle', async () => {
    await openLoaded('17');
    kit.state.online = false;
    tap(byId('follow_talk'));
    kit.last('qv_follow_talk_id').fail();
    expect(kit.notices.at(-1)).toBe('show server_error');
    expect(followLook()).toBe('not followed');
    expect(kit.feedResets).toEqual([]);
  });
});
