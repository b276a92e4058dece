/**
 * Moderation from the users' side, on the reference server. A writer posts a comment that
 * three readers find to be spam: each opens the comment's menu, taps Report, picks the
 * reason with one tap and sends, and sees it thanked and dimmed on their own phone. Once
 * three have reported it, the comment is gone for a fourth reader, while its writer sees it
 * marked as awaiting review and hears why in the app. An operator removes it and bans the
 * writer for a week: the writer's next comment is refused with the statement of the ban,
 * in the writer's language, with its end and its case, and the typed text stays in the
 * field to keep or change.
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useBrowserSuite } from './support/browser-suite.ts';
import type { Phone } from './support/chromium.ts';
import { fieldsOf, isEndpoint, registeredPhone } from './support/devices.ts';
import { seriousAxeViolations } from './support/layout-checks.ts';
import { backTo, openTalkFrom, shown, writeComment } from './support/screens.ts';

const SHOTS = resolve(import.meta.dirname, '../test-results/moderation');
const SPAM = 'Cheap watches at watches.example, only today';

/** The row of one comment, found by comparing its id. */
async function rowOf(page: Page, commentId: string) {
  const ids = await page
    .locator('#talk_comments > .talk_comment')
    .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-comment-id')));
  const at = ids.indexOf(commentId);
  return at < 0 ? undefined : page.locator('#talk_comments > .talk_comment').nth(at);
}

/** Reports a comment through its menu and the sheet; gives the case the server named. */
async function reportComment(page: Page, commentId: string): Promise<string> {
  const row = await rowOf(page, commentId);
  if (!row) throw new Error(`comment ${commentId} is not listed`);
  await row.locator('.talk_comment_text').tap();
  await row.locator('.report_entry').tap();
  await shown(page, '#report_sheet');
  await page.locator('#report_sheet .report_reason').first().tap();
  const answered = page.waitForResponse(
    (response) =>
      isEndpoint(response.url()) &&
      fieldsOf(response.request().postData()).has('qv_report_talk_id'),
  );
  await page.locator('#report_sheet .report_send').tap();
  const answer = await answered;
  expect(answer.status()).toBe(200);
  const { case: caseId } = (await answer.json()) as { case: string };
  await shown(page, '#report_sent_note');
  await expect
    .poll(async () => (await rowOf(page, commentId))?.getAttribute('class'))
    .toMatch(/reported_item/);
  return caseId;
}

describe('a comment reported by three readers', () => {
  // Every phone of the test registers moments before it reports: counted in full here.
  const suite = useBrowserSuite({ server: { reportNewDeviceHours: 0 } });
  let writer: Phone;
  let talkId: string;
  let commentId: string;

  beforeAll(() => {
    mkdirSync(SHOTS, { recursive: true });
  });

  afterAll(async () => {
    await writer?.close();
  });

  it('is hidden from others, awaits review for its writer, and its removal bans the writer', async () => {
    writer = await registeredPhone(suite.browser, suite.server.url);
    // The writer's refused comment is a 403 by design; the browser logs every one.
    writer.guard.forgive(({ text, url }) => isEndpoint(url) && /status of 403/.test(text));
    const { page } = writer;
    talkId = (await page.locator('#home .main_talk').first().getAttribute('data-id')) ?? '';
    await openTalkFrom(page, '#home .main_talk', talkId);
    await writeComment(page, SPAM);
    const own = page.locator('#talk_comments > .talk_comment_own:not(.talk_comment_pending)');
    await expect
      .poll(async () => own.filter({ hasText: SPAM }).count(), { timeout: 15000 })
      .toBe(1);
    commentId = (await own.filter({ hasText: SPAM }).getAttribute('data-comment-id')) ?? '';
    expect(commentId).toMatch(/^\d+$/);

    const cases = new Set<string>();
    for (let reader = 0; reader < 3; reader++) {
      const phone = await suite.registeredPhone();
      await openTalkFrom(phone.page, '#home .main_talk', talkId);
      cases.add(await reportComment(phone.page, commentId));
      if (reader === 0) {
        await phone.page.screenshot({ path: join(SHOTS, 'reported-390x844.png') });
      }
    }
    // One case per item, whoever reports it.
    expect(cases.size).toBe(1);
    const [caseId] = [...cases];

    const fourth = await suite.registeredPhone();
    await openTalkFrom(fourth.page, '#home .main_talk', talkId);
    await fourth.page.locator('#talk_comments > .talk_comment').first().waitFor();
    expect(await rowOf(fourth.page, commentId)).toBeUndefined();

    // Its writer, whose stream is open, hears why, in the app.
    await shown(page, '#moderation_notice');
    expect(await page.locator('#moderation_notice').textContent()).not.toBe('');
    await page.screenshot({ path: join(SHOTS, 'writer-notice-390x844.png') });
    expect(await seriousAxeViolations(page)).toEqual([]);
    await page.locator('#moderation_notice .moderation_close').tap();

    // Shown again, the talk marks the writer's comment as awaiting review.
    await backTo(page, 'home');
    await openTalkFrom(page, '#home .main_talk', talkId);
    const held = await rowOf(page, commentId);
    await expect
      .poll(async () => held?.locator('.review_mark').textContent())
      .toBe('Awaiting review');
    await page.screenshot({ path: join(SHOTS, 'awaiting-review-390x844.png') });

    const decided = await suite.server.running.moderation.decide(caseId ?? '', {
      action: 'remove',
      banDays: 7,
      operator: 'browser test',
    });
    expect(decided.after).toBe('removed');
    expect(decided.ban?.until).toBeTruthy();

    // The writer's next comment: refused, with the ban's statement; the text stays.
    const next = 'Well, one more try then';
    await page.locator('#comment_text').fill(next);
    await page.locator('#comment_text').press('Space');
    await page.locator('#comment_submit').tap();
    const statement = page.locator('#articles .talk_footer .refusal_note');
    await statement.waitFor({ state: 'visible' });
    const said = (await statement.textContent()) ?? '';
    expect(said).toMatch(/^You cannot write until .+: Spam or advertising\. Case [A-Z2-7]{10}\.$/);
    expect(said).toContain(caseId);
    expect(await page.locator('#comment_text').inputValue()).toBe(`${next} `);
    expect(await page.locator('#talk_comments > .talk_comment_pending').count()).toBe(0);
    await page.evaluate('document.activeElement && document.activeElement.blur()');
    await page.screenshot({ path: join(SHOTS, 'ban-statement-390x844.png') });
    expect(await seriousAxeViolations(page)).toEqual([]);
  });
});
