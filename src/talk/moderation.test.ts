// @vitest-environment happy-dom
// Moderation on the talk screen: reporting a comment or the talk, the marks of an own item
// awaiting review and of a reported one, a talk removed while it is open, and the statement
// of a refused comment.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { REPORT_NOTE_MS } from './report-sheet.ts';
import { createTalkKit, rowTexts, type TalkKit } from './testing/talk-kit.ts';

/**
 * Rebuilt before each test. The helpers below read this variable when they are called, so they can
 * be defined here before a kit exists, but they must not run outside a test or hook.
 */
let kit: TalkKit;

/**
 * The assertion satisfies the type checker and checks nothing at run time: a wrong id gives null
 * and fails at the first property read. `query` throws with its selector instead, which makes a
 * mismatch easier to trace.
 */
const byId = (id: string) => kit.doc.getElementById(id)!;
const query = <T extends HTMLElement = HTMLElement>(selector: string): T => {
  const found = kit.doc.querySelector<T>(selector);
  if (!found) throw new Error(`nothing matches ${selector}`);
  return found;
};
/**
 * Dispatching the event by hand reaches the listeners even when the element is hidden or marked
 * `aria-disabled`. That is what lets tests tap a Send that is off and prove that its handler
 * refuses.
 */
const tap = (el: Element) => el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
const key = (el: Element, name: string) =>
  el.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true }));
const commentField = () => byId('comment_text') as HTMLInputElement;
/**
 * Setting `value` from script fires no event, so the keyup has to follow it. This keyup does not
 * bubble: a listener moved from the field to an ancestor would no longer hear it in the bubbling
 * phase.
 */
const type = (text: string) => {
  commentField().value = text;
  commentField().dispatchEvent(new KeyboardEvent('keyup'));
};
const sheet = () => query<HTMLDialogElement>('#report_sheet');
/**
 * Setting `checked` from script fires no change event, so one is dispatched after it. It bubbles,
 * so the sheet may listen on the input itself or on something around it.
 */
const reason = (value: string) => {
  const input = query<HTMLInputElement>(`#report_sheet input[value="${value}"]`);
  input.checked = true;
  input.dispatchEvent(new Event('change', { bubbles: true }));
};
const reportText = () => query<HTMLTextAreaElement>('#report_text');
const typeReport = (text: string) => {
  reportText().value = text;
  reportText().dispatchEvent(new Event('input', { bubbles: true }));
};
/**
 * Send is switched off through `aria-disabled`, not the `disabled` property, so it still receives
 * clicks. A true result here says nothing about whether a tap would send; tests that care also tap
 * and count the requests.
 */
const sendOff = () => query('#report_sheet .report_send').getAttribute('aria-disabled') === 'true';
/**
 * Read it again after each tap: index 0 is the first report of the test and index 1 the one sent
 * after a failure.
 */
const reports = () => kit.sent('qv_report_talk_id');
/**
 * The child combinator accepts a row directly in the list and nothing nested deeper. The ids are
 * numbers in the answers but strings in the attribute, so callers pass '30' for 30.
 */
const rowOf = (id: string) => query(`#talk_comments > [data-comment-id="${id}"]`);

/**
 * Two comments by others, newest first. Neither mask is 'azxc', the one the screen shows as "You",
 * so both rows can be reported.
 */
const COMMENTS = [
  { id: 30, mask: 'm-b', content: 'third' },
  { id: 20, mask: 'm-a', content: 'second' },
];

/**
 * Opens a talk and answers its detail request. The zero advance lets the request go out first,
 * since `last` needs one to find. `over` is spread last, so `{ comments: [] }` would replace the
 * two default comments rather than add to them.
 */
async function openLoaded(id: string, over: Record<string, unknown> = {}): Promise<void> {
  kit.navigation.openTalk(id);
  await vi.advanceTimersByTimeAsync(0);
  await kit
    .last('qv_current_talk_id')
    .answer([{ title: 'T', content: 'C', mask: '', followed: 0, comments: COMMENTS, ...over }]);
}

/** Opens the comment's menu and taps its Report. */
function reportComment(id: string): HTMLElement {
  // The Report entry is looked up after the tap on the text, so this works whether the menu exists
  // beforehand or is made by that tap. The entry is returned because the sheet gives the focus
  // back to it on Cancel.
  const row = rowOf(id);
  tap(row.querySelector('.talk_comment_text')!);
  const entry = row.querySelector<HTMLElement>('.report_entry')!;
  tap(entry);
  return entry;
}

// The fake clock goes in before the kit is made, so that timers started while it is being built
// can also be advanced by the tests.
beforeEach(() => {
  vi.useFakeTimers();
  kit = createTalkKit();
});

// Without this the fake clock would stay in place after the test that installed it.
afterEach(() => {
  vi.useRealTimers();
});

describe('reporting a comment', () => {
  it('its menu offers Report beside Block; Report opens the sheet on its first reason, Send off', async () => {
    await openLoaded('17');
    const row = rowOf('30');
    tap(row.querySelector('.talk_comment_text')!);
    const entries = [...row.querySelectorAll('.comment_menu button')].map((b) => b.textContent);
    expect(entries).toEqual(['Block', 'Report']);
    reportComment('30');
    expect(sheet().open).toBe(true);
    expect(query('#report_sheet legend').textContent).toBe('Why are you reporting this?');
    const words = [...sheet().querySelectorAll('.report_reason')].map((r) => r.textContent);
    // The comparison is exact, so adding, renaming or reordering a reason has to be reflected
    // here. The order also decides where the focus lands on opening.
    expect(words).toEqual([
      'Spam or advertising',
      'Harassment or bullying',
      'Hate speech',
      'Sexual content',
      'Violence or threats',
      'Illegal content',
      'Personal information',
      'Something else',
    ]);
    // Focus on the first reason does not choose it: Send is still off, and the tap that follows
    // sends nothing.
    expect(kit.doc.activeElement).toBe(query('#report_sheet input[value="spam"]'));
    expect(sendOff()).toBe(true);
    tap(query('#report_sheet .report_send'));
    expect(reports()).toHaveLength(0);
  });

  it('the reasons come in the words of the word set', async () => {
    // The words are put into the state before the talk and the sheet are opened. The two
    // overridden here stand for the whole set; the other words are not looked at.
    Object.assign(kit.state, {
      extra_words: { reason_spam: 'Werbung', report_send: 'Meldung senden' },
    });
    await openLoaded('17');
    reportComment('30');
    expect(query('#report_sheet .report_reason').textContent).toBe('Werbung');
    expect(query('#report_sheet .report_send').textContent).toBe('Meldung senden');
  });

  it.each([
    ['spam', false],
    ['harassment', false],
    ['hate', false],
    ['sexual', false],
    ['violence', false],
    ['illegal', true],
    ['personal_info', false],
    ['other', true],
  ])('the reason %s takes a text of the reporter: %s', async (value, takesText) => {
    // The second column says whether the text field shows. Send is on for the reasons 'illegal'
    // and 'other' too, with nothing typed, so the text is optional.
    await openLoaded('17');
    reportComment('30');
    reason(value);
    expect(query('#report_sheet .report_text').hidden).toBe(!takesText);
    expect(sendOff()).toBe(false);
  });

  it('one tap on a reason and Send: the request carries its fields in wire order', async () => {
    await openLoaded('17');
    reportComment('30');
    reason('hate');
    tap(query('#report_sheet .report_send'));
    // `fields` is compared as a list of pairs, so the order counts as well as the values. The text
    // field is sent even when empty.
    expect(reports()[0]?.fields).toEqual([
      ['qv_report_talk_id', '17'],
      ['qv_report_comment_id', '30'],
      ['qv_report_reason', 'hate'],
      ['qv_report_text', ''],
      ['qv_token', 'tok-1'],
    ]);
  });

  it('a text goes only with a reason that takes one, as typed', async () => {
    await openLoaded('17');
    reportComment('30');
    reason('other');
    typeReport('  names my street ');
    // Switching to a reason without a text hides what was typed but does not discard it: the first
    // request carries '', and after the switch to 'illegal' the second carries the typed text with
    // its outer spaces intact.
    reason('spam');
    tap(query('#report_sheet .report_send'));
    expect(reports()[0]?.values['qv_report_text']).toBe('');
    // The first request has to end before the second tap, because a tap during a report in flight
    // sends nothing.
    await reports()[0]!.fail();
    reason('illegal');
    tap(query('#report_sheet .report_send'));
    expect(reports()[1]?.values['qv_report_text']).toBe('  names my street ');
    expect(reports()[1]?.values['qv_report_reason']).toBe('illegal');
  });

  it('the text is bounded at 500 after trimming, with the note of a bounded field', async () => {
    await openLoaded('17');
    reportComment('30');
    reason('other');
    const note = query('#report_text_note');
    // At 449 characters the note is still hidden, and by 500 it shows. The exact length at which
    // it appears lies between the two and is not pinned here.
    typeReport('x'.repeat(449));
    expect(note.hidden).toBe(true);
    typeReport('x'.repeat(500));
    expect([note.hidden, note.textContent, sendOff()]).toEqual([false, '500 / 500', false]);
    // This text is 503 characters long as typed, with one space before and two after. Trimmed it
    // counts 500, so it is within the bound and Send stays on.
    typeReport(` ${'x'.repeat(500)}  `);
    expect([note.textContent, sendOff()]).toEqual(['500 / 500', false]);
    // One character over: the note changes its wording and Send goes off, and the tap below
    // confirms that no request leaves.
    typeReport('x'.repeat(501));
    expect([note.textContent, sendOff()]).toEqual(['The text is too long. 501 / 500', true]);
    tap(query('#report_sheet .report_send'));
    expect(reports()).toHaveLength(0);
    expect(reportText().getAttribute('aria-describedby')).toBe('report_text_note');
  });

  it('once the server takes it: thanks, the row dimmed and kept as reported', async () => {
    await openLoaded('17');
    reportComment('30');
    reason('spam');
    tap(query('#report_sheet .report_send'));
    // One report in flight: a second tap sends nothing more.
    tap(query('#report_sheet .report_send'));
    expect(reports()).toHaveLength(1);
    // The row is dimmed and the report kept once this answer arrives, not at the tap; the failed
    // send further down shows neither happening.
    await reports()[0]!.answer({ case: 'ABCDEFGH23' });
    expect(sheet().open).toBe(false);
    const note = query('#report_sent_note');
    expect([note.hidden, note.textContent, note.getAttribute('role')]).toEqual([
      false,
      'Reported. Thank you.',
      'status',
    ]);
    expect(rowOf('30').classList.contains('reported_item')).toBe(true);
    expect(rowOf('20').classList.contains('reported_item')).toBe(false);
    // Kept reports are grouped by talk id, each group a set of comment ids as strings.
    expect([...(kit.reported.kept.get('17') ?? [])]).toEqual(['30']);
    // The thanks hides by a timer, so the fake clock is moved by the sheet's own constant and the
    // test follows if that time changes.
    await vi.advanceTimersByTimeAsync(REPORT_NOTE_MS);
    expect(note.hidden).toBe(true);
  });

  it('what this device reported comes dimmed at the next showing', async () => {
    // Remembered before the talk opens, so the dimming must come from the kept reports and not
    // from a report sent in this showing.
    kit.reported.remember('17', '20');
    await openLoaded('17');
    expect(rowOf('20').classList.contains('reported_item')).toBe(true);
    expect(rowOf('30').classList.contains('reported_item')).toBe(false);
    // Five seconds bring the poll for new comments. Comment 40 arrives through it, is then
    // remembered as reported, and must be dimmed when the talk is opened again with 40 in its
    // detail.
    await vi.advanceTimersByTimeAsync(5000);
    await kit.last('qv_new_comment_id').answer([{ id: 40, mask: 'm-c', content: 'new' }]);
    kit.reported.remember('17', '40');
    kit.navigation.show('home');
    await openLoaded('17', { comments: [{ id: 40, mask: 'm-c', content: 'new' }, ...COMMENTS] });
    await vi.advanceTimersByTimeAsync(0);
    expect(rowOf('40').classList.contains('reported_item')).toBe(true);
  });

  it('a failed send keeps the sheet as it was, says why, and lets it go again', async () => {
    await openLoaded('17');
    reportComment('30');
    reason('other');
    typeReport('spam links');
    tap(query('#report_sheet .report_send'));
    // A plain 500 shows both the sheet's failure line and the server banner. The choice and the
    // text survive, nothing is kept as reported, and Send is on again for a second try.
    await reports()[0]!.answer('Internal Server Error', 500);
    expect(sheet().open).toBe(true);
    expect(query<HTMLInputElement>('#report_sheet input[value="other"]').checked).toBe(true);
    expect(reportText().value).toBe('spam links');
    expect(query('#report_sheet .report_failure').hidden).toBe(false);
    expect(kit.banners.isShown('server_error')).toBe(true);
    expect(rowOf('30').classList.contains('reported_item')).toBe(false);
    expect(kit.reported.kept.size).toBe(0);
    expect(sendOff()).toBe(false);
    tap(query('#report_sheet .report_send'));
    await reports()[1]!.answer({ case: 'ABCDEFGH23' });
    expect(sheet().open).toBe(false);
    expect(rowOf('30').classList.contains('reported_item')).toBe(true);
  });

  it('a banned device is told so in the sheet, which stays open', async () => {
    await openLoaded('17');
    reportComment('30');
    reason('spam');
    tap(query('#report_sheet .report_send'));
    // A 403 whose body states a ban is an answer, not a server failure, so the banner stays away.
    // With `until` null the wording is "no longer", and the reason 'spam' is shown in the words of
    // the reason list.
    await reports()[0]!.answer(
      { error: 'banned', until: null, reason: 'spam', case: 'ABCDEFGH23' },
      403,
    );
    expect(sheet().open).toBe(true);
    expect(query('#report_sheet .refusal_note').textContent).toBe(
      'You can no longer write here: Spam or advertising. Case ABCDEFGH23.',
    );
    expect(kit.banners.isShown('server_error')).toBe(false);
  });

  it('Cancel closes the sheet, sends nothing and gives the focus back to the menu entry', async () => {
    await openLoaded('17');
    const entry = reportComment('30');
    reason('spam');
    tap(query('#report_sheet .report_cancel'));
    expect(sheet().open).toBe(false);
    expect(reports()).toHaveLength(0);
    expect(kit.doc.activeElement).toBe(entry);
    // Opened again, it starts afresh.
    reportComment('30');
    // Send being off shows that the 'spam' chosen before Cancel was not carried over.
    expect(sendOff()).toBe(true);
  });

  it('leaving the talk closes the sheet; the answer that comes later still keeps the report', async () => {
    await openLoaded('17');
    reportComment('30');
    reason('spam');
    tap(query('#report_sheet .report_send'));
    kit.navigation.show('home');
    expect(sheet().open).toBe(false);
    // The answer arrives after the showing has ended. The report must still be kept, or the
    // comment would come back undimmed at the next visit, but no thanks may show on another
    // screen.
    await reports()[0]!.answer({ case: 'ABCDEFGH23' });
    expect([...(kit.reported.kept.get('17') ?? [])]).toEqual(['30']);
    // The note may not have been built at all in this test, so a missing one counts as hidden.
    expect(kit.doc.getElementById('report_sent_note')?.hidden ?? true).toBe(true);
  });
});

describe('the talk header menu', () => {
  const button = () => query('#talk_menu_button');
  const list = () => query('#talk_menu_list');

  it('shows once the talk is there, labelled, and opens a menu holding Report', async () => {
    kit.navigation.openTalk('17');
    await vi.advanceTimersByTimeAsync(0);
    expect(query('#talk_menu').hidden).toBe(true);
    // The menu is hidden while the detail is loading and appears with this answer. The answer
    // names no mask, so the talk is not taken as the user's own.
    await kit.last('qv_current_talk_id').answer([{ title: 'T', content: 'C', comments: [] }]);
    expect(query('#talk_menu').hidden).toBe(false);
    expect(button().getAttribute('aria-label')).toBe('More');
    expect(button().getAttribute('aria-haspopup')).toBe('menu');
    expect(button().getAttribute('aria-expanded')).toBe('false');
    tap(button());
    expect(list().hidden).toBe(false);
    expect(button().getAttribute('aria-expanded')).toBe('true');
    // `query` takes the first match, so Report has to stay ahead of other entries such as delete.
    const item = query('#talk_menu_list [role="menuitem"]');
    expect(item.textContent).toBe('Report');
    expect(kit.doc.activeElement).toBe(item);
    tap(item);
    expect(list().hidden).toBe(true);
    expect(sheet().open).toBe(true);
    reason('violence');
    tap(query('#report_sheet .report_send'));
    // An empty comment id marks a report on the talk itself. `toMatchObject` checks just the
    // fields listed, so the token and text are left to the comment tests.
    expect(reports()[0]?.values).toMatchObject({
      qv_report_talk_id: '17',
      qv_report_comment_id: '',
      qv_report_reason: 'violence',
    });
    await reports()[0]!.answer({ case: 'ABCDEFGH23' });
    expect(byId('talk_content').classList.contains('reported_item')).toBe(true);
    // The focus goes to the menu button rather than the entry that opened the sheet, because the
    // entry sits in a list that is closed by now and cannot take the focus.
    expect(kit.doc.activeElement).toBe(button());
  });

  it('works from the keyboard: arrow down opens it, Escape closes it onto its control', async () => {
    await openLoaded('17');
    key(button(), 'ArrowDown');
    expect(list().hidden).toBe(false);
    const item = query('#talk_menu_list [role="menuitem"]');
    expect(kit.doc.activeElement).toBe(item);
    // The key is pressed on the focused entry and bubbles, so a listener on the list around it
    // hears it as well.
    key(item, 'Escape');
    expect(list().hidden).toBe(true);
    expect(kit.doc.activeElement).toBe(button());
  });

  it('a tap elsewhere closes it', async () => {
    await openLoaded('17');
    tap(button());
    tap(byId('talk_content'));
    expect(list().hidden).toBe(true);
  });

  it('is not there while the walkthrough runs', async () => {
    // Set before the talk opens, since the answer to the detail is what would otherwise show the
    // menu.
    kit.state.frag.on = true;
    await openLoaded('17');
    expect(query('#talk_menu').hidden).toBe(true);
  });

  it("offers no report on the user's own talk, only deleting it", async () => {
    // 'azxc' is the user's own mask in this kit, so giving it to the talk makes the user its
    // writer.
    await openLoaded('17', { mask: 'azxc' });
    expect(query('#talk_menu').hidden).toBe(false);
    const shown = [...document.querySelectorAll<HTMLElement>('#talk_menu_list [role="menuitem"]')]
      .filter((item) => !item.hidden)
      .map((item) => item.dataset['action']);
    // Report may still be in the list as a hidden entry, which is why hidden ones are filtered out
    // before comparing.
    expect(shown).toEqual(['delete']);
  });
});

describe('own items awaiting review', () => {
  it('a comment and the talk carry the mark, shown and read with their text', async () => {
    await openLoaded('17', {
      mask: 'azxc',
      review: 'awaiting',
      comments: [
        { id: 31, mask: 'azxc', content: 'held back', review: 'awaiting' },
        { id: 30, mask: 'm-b', content: 'seen by all' },
      ],
    });
    // The words run together because `textContent` joins the mark's span to the text without a
    // space. "Writer" appears because the comment and the talk carry the same mask.
    expect(rowTexts(kit.doc)).toEqual([
      'You ( Writer ) : held backAwaiting review',
      'm-b : seen by all',
    ]);
    const mark = rowOf('31').querySelector('.review_mark')!;
    // The mark has to sit inside the same button as the text, otherwise a screen reader would not
    // read it as part of that button.
    expect(mark.closest('button')).toBe(rowOf('31').querySelector('.talk_comment_text'));
    const talkMark = query('#talk_review');
    expect([talkMark.hidden, talkMark.textContent]).toEqual([false, 'Awaiting review']);
  });

  it('the talk mark goes with the showing, and a talk without one shows none', async () => {
    await openLoaded('17', { review: 'awaiting' });
    kit.navigation.show('home');
    // The mark's element stays in the document once made and is merely hidden. `query` would throw
    // if it were removed, so both checks here rely on that.
    expect(query('#talk_review').hidden).toBe(true);
    await openLoaded('18');
    expect(query('#talk_review').hidden).toBe(true);
  });
});

describe('a talk removed while it is open', () => {
  const removedNote = () => kit.doc.querySelector<HTMLElement>('#talk_note[data-note="removed"]');

  it('a detail that says no such talk says the talk is not there, with the way home and no retry', async () => {
    kit.navigation.openTalk('17');
    await vi.advanceTimersByTimeAsync(0);
    // The status and this exact body together mean that the talk is gone; a 404 with another body
    // is treated as a server error in a later test.
    await kit.last('qv_current_talk_id').answer('no such talk', 404);
    const note = kit.doc.querySelector<HTMLElement>('#talk_note[data-note="missing"]');
    expect(note?.hidden).toBe(false);
    expect(note?.querySelector('.empty_text')?.textContent).toBe(
      'This talk does not exist, or it was removed.',
    );
    // The screen keeps a heading, read out, that says the same.
    expect(byId('talk_header').textContent).toBe('This talk does not exist, or it was removed.');
    expect(note?.querySelector<HTMLElement>('.retry_talk')?.hidden).toBe(true);
    expect(byId('article_loading').hidden).toBe(true);
    expect(kit.banners.isShown('server_error')).toBe(false);
    // The screen's own marker is 'removed' here even though the note's kind is 'missing'. The two
    // attributes are separate and should not be swapped in a selector.
    expect(byId('articles').dataset['talk']).toBe('removed');
    // The way back stays, and the note leads home.
    expect(query('#articles .back_button').hidden).toBe(false);
    const home = note?.querySelector<HTMLElement>('.go_home');
    expect([home?.hidden, home?.textContent]).toEqual([false, 'Go to the main page']);
    // Fifteen seconds would cover three polls at five seconds apart; none may go out for a talk
    // that is not there.
    await vi.advanceTimersByTimeAsync(15000);
    expect(kit.sent('qv_new_comment_id')).toHaveLength(0);
    tap(home!);
    expect(kit.screens.current()).toBe('home');
  });

  it('a poll that says no such talk takes the shown talk away', async () => {
    await openLoaded('17');
    await vi.advanceTimersByTimeAsync(5000);
    // Here the talk was on screen before it went, so the note is of the 'removed' kind and the
    // shown comments, title and content have to be taken away.
    await kit.last('qv_new_comment_id').answer('no such talk', 404);
    expect(rowTexts(kit.doc)).toEqual([]);
    // Its title goes; the screen's heading, read out but not drawn, says what the note says.
    const heading = byId('talk_header');
    expect([heading.textContent, heading.classList.contains('visually_hidden')]).toEqual([
      'This talk was removed',
      true,
    ]);
    expect(heading.classList.contains('talk_header_pinned')).toBe(false);
    expect(byId('talk_content').hidden).toBe(true);
    expect(query('#talk_menu').hidden).toBe(true);
    expect(removedNote()?.hidden).toBe(false);
    await vi.advanceTimersByTimeAsync(15000);
    // The single request is the poll that got the 404, so polling stopped with it.
    expect(kit.sent('qv_new_comment_id')).toHaveLength(1);
  });

  it('any other 404 is a server error as before', async () => {
    kit.navigation.openTalk('17');
    await vi.advanceTimersByTimeAsync(0);
    await kit.last('qv_current_talk_id').answer('<html>Not Found</html>', 404);
    expect(removedNote()).toBeNull();
    expect(kit.banners.isShown('server_error')).toBe(true);
  });

  it('the next talk shown is whole again', async () => {
    kit.navigation.openTalk('17');
    await vi.advanceTimersByTimeAsync(0);
    await kit.last('qv_current_talk_id').answer('no such talk', 404);
    kit.navigation.show('home');
    await openLoaded('18');
    // The marker from the talk that was not there must be gone, or the next talk would open in the
    // removed state.
    expect(byId('articles').dataset['talk']).toBeUndefined();
    expect(byId('talk_content').hidden).toBe(false);
    expect(removedNote()?.hidden ?? true).toBe(true);
  });
});

describe('a comment the server refuses', () => {
  // The pattern below checks just the year, as the written date can vary with locale and time
  // zone. Early on 2 January still falls in 2030 at twelve hours behind UTC, which gives 1 January
  // 15:04.
  const UNTIL = '2030-01-02T03:04:05.000Z';
  // The child combinator keeps this to the comment footer's statement; the report sheet uses the
  // same class for its own.
  const statement = () => kit.doc.querySelector<HTMLElement>('.talk_footer > .refusal_note');

  // Types and sends one comment, then answers it with the given refusal. The text is left in the
  // field, which lets a test tap send again without typing.
  async function sendRefused(body: unknown, status: number): Promise<void> {
    await openLoaded('17');
    type('my words');
    tap(byId('comment_submit'));
    await vi.advanceTimersByTimeAsync(0);
    await kit.last('qv_com_content').answer(body, status);
  }

  // The rows vary the kind of refusal, whether it has an end, and the status. The word filter
  // answers 400 and has no case number, so its statement ends after the rule.
  it.each([
    [
      'a ban with an end',
      { error: 'banned', until: UNTIL, reason: 'harassment', case: 'ABCDEFGH23' },
      403,
      /^You cannot write until .*2030.*: Harassment or bullying\. Case ABCDEFGH23\.$/,
    ],
    [
      'a ban for good',
      { error: 'banned', until: null, reason: 'hate', case: 'ABCDEFGH23' },
      403,
      /^You can no longer write here: Hate speech\. Case ABCDEFGH23\.$/,
    ],
    [
      'a mute in the talk',
      { error: 'muted', until: null, reason: 'spam', case: 'ABCDEFGH23' },
      403,
      /^You can no longer comment in this talk: Spam or advertising\. Case ABCDEFGH23\.$/,
    ],
    [
      'the word filter',
      { error: 'filtered', reason: 'word_filter' },
      400,
      /^This text cannot be sent: it breaks the rules\.$/,
    ],
  ])('%s: the statement shows, the text stays in the field', async (_case, body, status, text) => {
    await sendRefused(body, status);
    expect(statement()?.hidden).toBe(false);
    expect(statement()?.textContent).toMatch(text);
    expect(statement()?.getAttribute('role')).toBe('alert');
    expect(commentField().value).toBe('my words');
    expect(byId('comment_submit').hidden).toBe(false);
    expect(kit.banners.isShown('server_error')).toBe(false);
    // Nothing was stored: the comment is not listed as on its way, the toggle is as it was.
    expect(kit.doc.querySelectorAll('.talk_comment_pending')).toHaveLength(0);
    // A visible `follow_talk` means the talk shows as not followed, which is how the detail's
    // `followed: 0` set it before the send.
    expect(byId('follow_talk').hidden).toBe(false);
  });

  it('the next send takes the statement away, and leaving the talk does too', async () => {
    await sendRefused({ error: 'banned', until: null, reason: 'hate', case: 'ABCDEFGH23' }, 403);
    tap(byId('comment_submit'));
    // The old statement goes at the tap, before the second answer. `last` then picks the newer of
    // the two comment requests, and its refusal brings the statement back.
    expect(statement()?.hidden).toBe(true);
    await kit
      .last('qv_com_content')
      .answer({ error: 'banned', until: null, reason: 'hate', case: 'ABCDEFGH23' }, 403);
    expect(statement()?.hidden).toBe(false);
    kit.navigation.show('home');
    expect(statement()?.hidden).toBe(true);
  });

  it('a 403 that states nothing is a failure as before: the banner, the row maybe sent', async () => {
    // The body decides, not the status: this 403 carries no readable statement, so the client
    // cannot tell whether the comment was stored. The row stays listed as 'unsure' and no
    // statement element is made.
    await sendRefused('unknown device', 403);
    expect(statement()).toBeNull();
    expect(kit.banners.isShown('server_error')).toBe(true);
    const pending = query('.talk_comment_pending');
    expect(pending.dataset['pending']).toBe('unsure');
  });
});
