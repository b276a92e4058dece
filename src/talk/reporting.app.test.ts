// @vitest-environment happy-dom
// Reporting on the whole app, over the real local database: what this device reported stays
// dimmed when the app starts again, and the report names nobody.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { byId, tap, tapAndFlush } from '../testing/page.ts';
import { flush, launchApp, startedApp, type WholeApp } from '../testing/whole-app.ts';

beforeEach(() => {
  // Only these four timer functions are faked; promises and `Date` stay real, so promise-based
  // work still finishes by itself.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Matches direct children of the list by comment id. A row built by `showPending` carries no such
 * id, so it is never found here.
 */
const row = (id: string) =>
  document.querySelector<HTMLElement>(`#talk_comments > [data-comment-id="${id}"]`);

async function openFirstTalk(): Promise<void> {
  await tapAndFlush(document.querySelector('#home .get_article'));
  expect(row('31')).not.toBeNull();
}

/**
 * Setting `checked` from a script fires no event, so `change` is dispatched by hand, and it must
 * bubble because the sheet listens on the dialog. Without it the sheet's `reason` stays undefined
 * and the tap on Send returns early.
 */
async function report(opener: Element | null | undefined, reason: string): Promise<void> {
  tap(opener);
  const choice = document.querySelector<HTMLInputElement>(`#report_sheet input[value="${reason}"]`);
  if (!choice) throw new Error('the sheet shows no such reason');
  choice.checked = true;
  choice.dispatchEvent(new Event('change', { bubbles: true }));
  await tapAndFlush(document.querySelector('#report_sheet .report_send'));
}

/**
 * Hands over the first app's persistence, so a mark seen afterwards has to come from what was
 * stored.
 */
async function restart(app: WholeApp): Promise<WholeApp> {
  const next = launchApp({ persistence: app.persistence, server: 'healthy' });
  await next.ready;
  await flush();
  next.push.register('device-token');
  await flush();
  return next;
}

describe('what this device reported', () => {
  it('stays dimmed after the app starts again: the comment and the talk', async () => {
    const app = await startedApp();
    await openFirstTalk();
    tap(row('31')?.querySelector('.talk_comment_text'));
    await report(row('31')?.querySelector('.report_entry'), 'spam');
    await report(byId('talk_menu_list').querySelector('[role="menuitem"]'), 'other');
    // The talk's own report has an empty comment id, because the sheet passes `undefined` for
    // `THE_TALK`. Whole field lists are compared, so an added field would fail here.
    expect(app.server.sent('report').map((r) => r.fields)).toEqual([
      [
        ['qv_report_talk_id', '7'],
        ['qv_report_comment_id', '31'],
        ['qv_report_reason', 'spam'],
        ['qv_report_text', ''],
        ['qv_token', 'device-token'],
      ],
      [
        ['qv_report_talk_id', '7'],
        ['qv_report_comment_id', ''],
        ['qv_report_reason', 'other'],
        ['qv_report_text', ''],
        ['qv_token', 'device-token'],
      ],
    ]);
    expect(row('31')?.classList.contains('reported_item')).toBe(true);

    await restart(app);
    await openFirstTalk();
    expect(row('31')?.classList.contains('reported_item')).toBe(true);
    // Comment 30 was not reported: dimming must follow the id, not spread over the list.
    expect(row('30')?.classList.contains('reported_item')).toBe(false);
    expect(byId('talk_content').classList.contains('reported_item')).toBe(true);
  });
});
