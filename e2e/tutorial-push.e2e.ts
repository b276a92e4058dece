/**
 * The walkthrough and push notices. On a phone opening the app for the first time, the
 * tutorial card stands on home; the user follows the red messages: joins the tutorial talk,
 * follows it, opens a comment's menu and reaches the add-talk screen by the arrows. The
 * walkthrough then ends and home loads its feed. Replayed from the settings screen, the
 * walkthrough can be left by going back to settings. Another phone comments on the talk the
 * first one follows: the first phone, looked at, only beeps; hidden, its service worker shows
 * a system notification, and a tap on that notification (driven through the worker, since a
 * test cannot tap the system's notification area) opens the talk. Through all of it, the push
 * identifier, which is the phone's token, appears in no URL the phone requests.
 *
 * Headless Chromium reports every page as visible, so "hidden" is the page's own visibility
 * state set by the test, with the event a browser sends; the sound is read back from the
 * audio elements' play calls.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Worker } from 'playwright-core';
import { useBrowserSuite } from './support/browser-suite.ts';
import { storedPushId } from './support/devices.ts';
import { openPhone, type Phone } from './support/chromium.ts';
import {
  plays,
  recordSounds,
  setHidden,
  shownNoticeTalks,
  tapNotification,
} from './support/notices.ts';

const BEEP = '/resources/my_beep.wav';

const visible = (page: Page, selector: string) =>
  page.locator(selector).waitFor({ state: 'visible', timeout: 15000 });
const hiddenNow = (page: Page, selector: string) =>
  page.locator(selector).waitFor({ state: 'hidden', timeout: 15000 });

/** A first run up to the walkthrough's first step. */
async function firstRun(page: Page, origin: string): Promise<void> {
  const registered = page.waitForResponse(
    (response) =>
      response.url().endsWith('/a-mp-action.php') &&
      /^qv_model=[^&]*&qv_token=[^&]*$/.test(response.request().postData() ?? ''),
    { timeout: 30000 },
  );
  await page.goto(`${origin}/`, { waitUntil: 'load' });
  expect((await registered).ok()).toBe(true);
  await visible(page, '#fake_talk .get_article');
  await visible(page, '#div_show_join');
}

async function writeComment(page: Page, text: string): Promise<void> {
  const field = page.locator('#comment_text');
  await field.click();
  await field.pressSequentially(text);
  await page.locator('#comment_submit').click();
  await expect.poll(() => field.inputValue()).toBe('');
}

describe('the walkthrough and push notices', () => {
  const suite = useBrowserSuite({ server: 'reference' });
  let reader: Phone;
  let writer: Phone | undefined;
  let tutorialTalk: string;
  let failed: string | undefined;
  const readerUrls: string[] = [];

  beforeAll(async () => {
    reader = await openPhone(suite.browser, { serviceWorkers: 'allow' });
    await reader.context.grantPermissions(['notifications'], { origin: suite.server.url });
    await reader.context.addInitScript(recordSounds);
    reader.context.on('request', (request) => void readerUrls.push(request.url()));
  });

  // The phones carry on from test to test; the first failure names the traces kept.
  afterEach((context) => {
    if (context.task.result?.state === 'fail') failed ??= context.task.name;
  });

  afterAll(async () => {
    await writer?.close(failed && `${failed} writer`);
    await reader?.close(failed);
  });

  it('leads a first run through the four steps by its arrows and ends with the home feed', async () => {
    const { page } = reader;
    await firstRun(page, suite.server.url);
    const card = page.locator('#fake_talk');
    expect(await card.locator('.talk_count_value').allTextContents()).toEqual(['47', '23', '217']);
    tutorialTalk = (await card.locator('.get_article').getAttribute('data-id')) ?? '';
    expect(Number(tutorialTalk)).toBeGreaterThan(0);
    expect(await page.locator('#home .main_talk').count()).toBe(0);

    await card.locator('.get_article').click();
    await visible(page, '#articles');
    await visible(page, '#div_show_follow');
    await hiddenNow(page, '#div_show_join');

    const followed = page.waitForRequest((request) =>
      (request.postData() ?? '').startsWith(`qv_follow_talk_id=${tutorialTalk}&`),
    );
    await page.locator('#follow_talk').click();
    await followed;
    await visible(page, '#div_show_comment_menu');

    const row = page.locator('#talk_comments > .talk_comment_other').first();
    await row.waitFor({ state: 'visible' });
    await row.locator('.talk_comment_text').click();
    await visible(page, '#div_show_follows');
    expect(await row.locator('.comment_menu').isVisible()).toBe(true);

    await page.locator('#go_add_talk').click();
    await visible(page, '#addtalk');
    await visible(page, '#div_show_add');
    // The last message leaves after its two phases.
    await hiddenNow(page, '#div_show_add');

    await page.locator('#addtalk .back_button').click();
    await visible(page, '#articles');
    await page.locator('#articles .back_button').click();
    await visible(page, '#home');
    await visible(page, '#home .main_talk >> nth=0');
    expect(await card.isVisible()).toBe(false);
  });

  it('replays from the settings screen and is left by going back to it', async () => {
    const { page } = reader;
    await page.locator('#home .button-link[data-id="settings"]').click();
    await visible(page, '#settings');
    await page.locator('#tutorial_button').click();
    await visible(page, '#home');
    await visible(page, '#div_show_join');
    await visible(page, '#fake_talk');
    expect(await page.locator('#home .main_talk').first().isVisible()).toBe(false);

    // The system's back: the browser lifecycle raises it on Escape as on the back gesture.
    await page.keyboard.press('Escape');
    await visible(page, '#settings');
    await hiddenNow(page, '#div_show_join');
    expect(await page.locator('#fake_talk').isVisible()).toBe(false);

    // Normal mode again, one screen per press.
    await page.keyboard.press('Escape');
    await visible(page, '#home');
    await visible(page, '#home .main_talk >> nth=0');
  });

  it('a replay left to settings by a back button tapped on screen takes one step, not two', async () => {
    const { page } = reader;
    await page.locator('#home .button-link[data-id="settings"]').click();
    await visible(page, '#settings');
    await page.locator('#tutorial_button').click();
    await visible(page, '#div_show_join');
    // The dimmed menu still leads on during a replay: to settings, then the followed feed,
    // so that the entry below the followed feed is settings.
    await page.locator('#home .button-link[data-id="settings"]').click();
    await visible(page, '#settings');
    await page.locator('#settings .button-link[data-id="follows"]').click();
    await visible(page, '#follows');

    await page.locator('#follows .back_button').click();
    await visible(page, '#settings');
    await hiddenNow(page, '#div_show_join');
    // A second step would have gone on from settings to home within the same tap.
    await page.waitForTimeout(500);
    expect(await page.locator('#settings').isVisible()).toBe(true);
    expect(await page.locator('#home').isVisible()).toBe(false);

    await page.locator('#settings .back_button').click();
    await visible(page, '#home');
  });

  it('beeps for a comment while looked at, and opens the talk from a tapped notification while hidden', async () => {
    const { page } = reader;
    writer = await openPhone(suite.browser);
    await firstRun(writer.page, suite.server.url);
    // Its device record is written once the register answer is in.
    await writer.page.waitForTimeout(1000);
    await writer.page.locator('#fake_talk .get_article').click();
    await visible(writer.page, '#talk_header');

    const before = (await plays(page)).length;
    await writeComment(writer.page, `Seen ${Date.now()}`);
    await expect.poll(async () => (await plays(page)).slice(before)).toEqual([BEEP]);
    expect(await page.locator('#home').isVisible()).toBe(true);

    const worker: Worker =
      reader.context.serviceWorkers()[0] ?? (await reader.context.waitForEvent('serviceworker'));
    await setHidden(page, true);
    await writeComment(writer.page, `Unseen ${Date.now()}`);
    await expect.poll(() => shownNoticeTalks(worker)).toEqual([Number(tutorialTalk)]);
    expect((await plays(page)).length).toBe(before + 1);
    expect(await page.locator('#home').isVisible()).toBe(true);

    await setHidden(page, false);
    await tapNotification(worker);
    await visible(page, '#articles');
    expect(await page.locator('#talk_id').inputValue()).toBe(tutorialTalk);
    await visible(page, '#talk_header');
    await expect.poll(async () => (await plays(page)).slice(before)).toEqual([BEEP, BEEP]);
  });

  it('keeps the push identifier out of every URL the phone requested', async () => {
    const id = await storedPushId(reader.page);
    expect(id).toMatch(/^[A-Za-z0-9_-]{22,}$/);
    expect(readerUrls.some((url) => new URL(url).pathname === '/push/stream')).toBe(true);
    expect(readerUrls.filter((url) => url.includes(id ?? ''))).toEqual([]);
  });
});
