/**
 * Taking back what one wrote. A user deletes a comment of their own from its row's menu,
 * and a talk of their own from the header's More menu, each after a confirmation sheet;
 * the item leaves their screen at once, and another phone finds it gone at its next load.
 * The other phone's rows of that user's comments offer no delete at all, and a delete sent
 * in that device's name is refused by the server. Each new state is kept as a screenshot at
 * both phone sizes and checked with axe.
 */
import { join, resolve } from 'node:path';
import { mkdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { deleteComment, postForm } from '../server/testing/protocol.ts';
import { useBrowserSuite } from './support/browser-suite.ts';
import { type PhoneOptions } from './support/chromium.ts';
import { storedToken } from './support/devices.ts';
import { axeViolations } from './support/layout-checks.ts';
import {
  backTo,
  cardOf,
  gone,
  itemWith,
  openTalkFrom,
  shown,
  writeComment,
} from './support/screens.ts';

const SHOTS = resolve(import.meta.dirname, '../test-results/delete');
mkdirSync(SHOTS, { recursive: true });

const SIZES: readonly { readonly name: string; readonly options: PhoneOptions }[] = [
  { name: '390x844', options: { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 } },
  { name: '320x568', options: { viewport: { width: 320, height: 568 }, deviceScaleFactor: 3 } },
];

async function keep(page: Page, state: string, size: string): Promise<void> {
  expect(await axeViolations(page)).toEqual([]);
  await page.screenshot({ path: join(SHOTS, `${state}-${size}.png`) });
}

/** The comment rows' texts, newest first. */
const contents = (page: Page): Promise<string[]> =>
  page.locator('#talk_comments > .talk_comment .comment_content').allTextContents();

/** Posts a talk from the add-talk screen and waits for it to open; returns its id. */
async function postTalk(page: Page, title: string): Promise<string> {
  await page.locator('#home .add_talk_btn').tap();
  await shown(page, '#addtalk');
  await page.locator('#header_text').tap();
  await page.locator('#header_text').pressSequentially(title);
  await page.locator('#content_text').pressSequentially('Soon taken back.');
  await page.locator('#text_submit').tap();
  await shown(page, '#articles');
  await expect.poll(() => page.locator('#talk_header').textContent()).toBe(title);
  return page.locator('#talk_id').inputValue();
}

/** The server's row of a comment by its text, once the poll has brought it. */
async function rowWith(page: Page, text: string) {
  const row = page
    .locator('#talk_comments > .talk_comment[data-comment-id]')
    .filter({ hasText: text });
  await row.waitFor({ state: 'visible', timeout: 8000 });
  return row;
}

describe("deleting one's own comment and talk", () => {
  const suite = useBrowserSuite({ server: 'reference' });

  for (const { name, options } of SIZES) {
    it(`a comment leaves at once, is gone for another phone, whose rows offer no delete (${name})`, async () => {
      const me = await suite.registeredPhone(options);
      const other = await suite.registeredPhone(options);
      const stamp = Date.now() % 100000;
      const talkId = await postTalk(me.page, `Taken back soon ${stamp}`);
      const mine = `Said in haste ${stamp}`;
      await writeComment(me.page, mine);
      await writeComment(me.page, `Still standing ${stamp}`);
      const row = await rowWith(me.page, mine);

      // The other phone sees it, and can only block or report it.
      await other.page.reload({ waitUntil: 'load' });
      await shown(other.page, '#home .main_talk >> nth=0');
      await openTalkFrom(other.page, '#home .main_talk', talkId);
      const theirView = await rowWith(other.page, mine);
      await theirView.locator('.talk_comment_text').tap();
      expect(
        await theirView
          .locator('.comment_menu button')
          .evaluateAll((all) => all.map((b) => b.className)),
      ).toEqual(['block_entry', 'report_entry']);

      // In that device's name the server refuses it.
      const id = (await row.getAttribute('data-comment-id')) ?? '';
      const theirToken = (await storedToken(other.page)) ?? '';
      const refused = await postForm(suite.server.url, deleteComment(id, theirToken));
      expect([refused.status, refused.text.trim()]).toEqual([403, 'not the writer']);

      await row.locator('.talk_comment_text').tap();
      const entry = row.locator('.delete_entry');
      expect(((await entry.boundingBox())?.height ?? 0) >= 44).toBe(true);
      await keep(me.page, 'own-comment-menu', name);
      await entry.tap();
      await shown(me.page, '#confirm_sheet');
      await keep(me.page, 'confirm-comment', name);
      await me.page.locator('#confirm_sheet .confirm_action').tap();
      await gone(me.page, '#confirm_sheet');
      await shown(me.page, '#talk_short_note');
      expect(await contents(me.page)).toEqual([`Still standing ${stamp}`]);
      await keep(me.page, 'comment-deleted', name);

      await other.page.reload({ waitUntil: 'load' });
      await shown(other.page, '#talk_header');
      await expect.poll(() => contents(other.page)).toEqual([`Still standing ${stamp}`]);
    });

    it(`a talk leaves with its screen and its card, and is gone for another phone (${name})`, async () => {
      const me = await suite.registeredPhone(options);
      const other = await suite.registeredPhone(options);
      const title = `A talk regretted ${Date.now() % 100000}`;
      const talkId = await postTalk(me.page, title);
      await backTo(me.page, 'addtalk');
      await backTo(me.page, 'home');
      await me.page.reload({ waitUntil: 'load' });
      await shown(me.page, '#home .main_talk >> nth=0');
      await openTalkFrom(me.page, '#home .main_talk', talkId);

      await me.page.locator('#talk_menu_button').tap();
      const items = me.page.locator('#talk_menu_list [role="menuitem"]:visible');
      expect(await items.allTextContents()).toEqual(['Delete talk']);
      await items.first().tap();
      await shown(me.page, '#confirm_sheet');
      await keep(me.page, 'confirm-talk', name);
      await me.page.locator('#confirm_sheet .confirm_action').tap();
      await shown(me.page, '#home');
      expect(await cardOf(me.page, '#home .main_talk', talkId)).toBeUndefined();
      await keep(me.page, 'talk-deleted', name);

      await other.page.reload({ waitUntil: 'load' });
      await shown(other.page, '#home .main_talk >> nth=0');
      expect(
        await itemWith(other.page.locator('#home .main_talk'), 'data-id', talkId),
      ).toBeUndefined();
      other.guard.forgive(({ text }) => /status of 404/.test(text));
      await other.page.goto(`${suite.server.url}/t/${talkId}`, { waitUntil: 'load' });
      await shown(other.page, '#talk_note[data-note="missing"]');
    });
  }
});
