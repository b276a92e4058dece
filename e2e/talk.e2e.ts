/**
 * Reading and writing in a talk. A registered user opens a talk from the home feed and
 * reads it: the title stays pinned under the header while the comments scroll beneath, and
 * scrolling to the end brings older comments. The user writes a comment and sees it arrive
 * at the top, labelled as their own, with the next poll; a comment that someone else writes
 * on another phone shows up within one poll too. Following and unfollowing the talk changes
 * the followed feed, and blocking a mask takes every comment of that mask off the list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowserSuite } from './support/browser-suite.ts';
import { type Phone } from './support/chromium.ts';
import { registeredPhone } from './support/devices.ts';
import { cardOf, scrollTo } from './support/screens.ts';

/** Small pages, so that a talk with a few dozen comments needs an older load. */
const COMMENT_PAGE = 6;
const POLL_MS = 5000;

async function openTalkFromHome(page: Page, talkId: string): Promise<void> {
  const card = await cardOf(page, '#home .main_talk', talkId);
  if (!card) throw new Error('the talk has no card on the home feed');
  await card.locator('.get_article').click();
  await page.locator('#articles').waitFor({ state: 'visible' });
  await page.locator('#talk_header').waitFor({ state: 'visible' });
}

async function writeComment(page: Page, text: string): Promise<void> {
  const field = page.locator('#comment_text');
  await field.click();
  await field.pressSequentially(text);
  await page.locator('#comment_submit').click();
  await expect.poll(() => field.inputValue()).toBe('');
}

const rowTexts = (page: Page): Promise<string[]> =>
  page.locator('#talk_comments > .talk_comment .talk_comment_text').allTextContents();

describe('a talk', () => {
  const suite = useBrowserSuite({ server: { commentPageSize: COMMENT_PAGE } });
  let reader: Phone;
  let talkId: string;
  let title: string;

  beforeAll(async () => {
    reader = await registeredPhone(suite.browser, suite.server.url);
    // The busiest talk of the feed, so that its comments fill more than one page.
    const cards = await reader.page.locator('#home .main_talk').evaluateAll((all) =>
      all.map((card) => ({
        id: card.getAttribute('data-id') ?? '',
        title: card.querySelector('.div_talk_title')?.textContent ?? '',
        comments: Number(card.querySelectorAll('.talk_count_value')[2]?.textContent ?? 0),
      })),
    );
    const busiest = cards.sort((a, b) => b.comments - a.comments)[0];
    if (!busiest || busiest.comments < COMMENT_PAGE * 3) {
      throw new Error('the demo feed holds no talk with enough comments');
    }
    talkId = busiest.id;
    title = busiest.title;
  });

  afterAll(async () => {
    await reader?.close();
  });

  it('opens from the home feed with its title pinned while the comments scroll', async () => {
    const { page } = reader;
    // With the slide playing, as users see it: the detail comes in while the screen still
    // moves, and the title must be pinned where it stands once the screen has settled.
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    await openTalkFromHome(page, talkId);
    await expect.poll(() => page.locator('#talk_header').textContent()).toBe(title);
    await expect.poll(async () => (await rowTexts(page)).length).toBe(COMMENT_PAGE);
    await page.waitForTimeout(400);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    // The first page may not fill the screen; the user's scroll asks for the next anyway.
    await scrollTo(page, 'end');
    await expect.poll(async () => (await rowTexts(page)).length).toBe(2 * COMMENT_PAGE);
    await scrollTo(page, 'top');
    const left = async (id: string) => (await page.locator(id).boundingBox())?.x;
    expect(await left('#talk_header')).toBe(await left('#talk_content'));

    const titleTop = async () => (await page.locator('#talk_header').boundingBox())?.y;
    const contentTop = async () => (await page.locator('#talk_content').boundingBox())?.y ?? 0;
    const before = { title: await titleTop(), content: await contentTop() };
    await page.evaluate(() => window.scrollBy(0, 200));
    await expect.poll(contentTop).toBeLessThan(before.content - 100);
    expect(await titleTop()).toBe(before.title);
    expect(await page.locator('#talk_header').isVisible()).toBe(true);
  });

  it('loads older comments when scrolled to the end', async () => {
    const { page } = reader;
    const shown = (await rowTexts(page)).length;
    await scrollTo(page, 'end');
    await expect.poll(async () => (await rowTexts(page)).length).toBeGreaterThan(shown);
    const rows = await rowTexts(page);
    expect(new Set(rows).size).toBe(rows.length);
  });

  it('shows a comment the user writes at the top within one poll, as their own', async () => {
    const { page } = reader;
    const text = `Mine ${Date.now()}`;
    await writeComment(page, text);
    expect(await page.locator('#unfollow_talk').isVisible()).toBe(true);
    const first = page.locator('#talk_comments > .talk_comment').first();
    await expect
      .poll(() => first.locator('.comment_content').textContent(), { timeout: POLL_MS + 3000 })
      .toBe(text);
    expect(await first.getAttribute('class')).toContain('talk_comment_own');
    expect(await first.locator('.block_entry').count()).toBe(0);
  });

  it('shows a comment written on another phone within one poll, and blocks its mask', async () => {
    const writer = await registeredPhone(suite.browser, suite.server.url);
    try {
      await openTalkFromHome(writer.page, talkId);
      const text = `Theirs ${Date.now()}`;
      await writeComment(writer.page, text);
      const sentAt = Date.now();

      const { page } = reader;
      const row = page.locator('#talk_comments > .talk_comment', { hasText: text });
      await row.waitFor({ state: 'attached', timeout: POLL_MS + 2000 });
      expect(Date.now() - sentAt).toBeLessThan(POLL_MS + 2000);
      expect(await row.getAttribute('class')).toContain('talk_comment_other');

      const label = (await row.locator('.comment_label').textContent()) ?? '';
      await row.locator('.talk_comment_text').click();
      await row.locator('.block_entry').click();
      await expect.poll(() => row.count()).toBe(0);
      const labels = await page.locator('#talk_comments .comment_label').allTextContents();
      expect(labels).not.toContain(label);
      expect(labels.length).toBeGreaterThan(0);
    } finally {
      await writer.close();
    }
  });

  it('follows and unfollows, and the followed feed shows the change', async () => {
    const { page } = reader;
    const followed = async () =>
      (await cardOf(page, '#follows .follow_talk', talkId)) !== undefined;
    const loadedFollows = page.locator('#follows .follow_talk').first();
    const showFollows = async () => {
      await page.locator('#articles .back_button').click();
      await page.locator('#home').waitFor({ state: 'visible' });
      await page.locator('#home .button-link[data-id="follows"]').click();
      await page.locator('#follows').waitFor({ state: 'visible' });
    };

    // Writing a comment made the user a follower.
    await showFollows();
    await loadedFollows.waitFor({ state: 'visible' });
    expect(await followed()).toBe(true);

    await page.locator('#follows .back_button').click();
    await openTalkFromHome(page, talkId);
    await expect.poll(() => page.locator('#unfollow_talk').isVisible()).toBe(true);
    await page.locator('#unfollow_talk').click();
    await page.locator('#follow_talk').waitFor({ state: 'visible' });
    await showFollows();
    expect(await followed()).toBe(false);

    await page.locator('#follows .back_button').click();
    await openTalkFromHome(page, talkId);
    await page.locator('#follow_talk').click();
    await page.locator('#unfollow_talk').waitFor({ state: 'visible' });
    await showFollows();
    await expect.poll(followed).toBe(true);
  });
});
