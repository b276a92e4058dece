/**
 * Feedback on a phone. A returning user scrolls down the home feed, opens a talk and comes
 * back to the card they left, not to the top. At the top of a feed they pull down: an
 * indicator follows the finger, says when letting go will look for newer talks, spins while
 * the one newer-talks request is out, and goes when it is answered. In a talk they see why
 * a too-long comment cannot go, their sent comment at once as pending, the follow toggle
 * pressed, and an undo after blocking a mask; empty lists and a talk that cannot load say
 * so. Each state is photographed under test-results/ at two phone sizes.
 */
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { useBrowserSuite } from './support/browser-suite.ts';
import { type Phone } from './support/chromium.ts';
import { registeredPhone } from './support/devices.ts';
import { fieldsOf, isEndpoint } from './support/devices.ts';
import { backTo, menuTo, openTalkFrom, shown } from './support/screens.ts';

/**
 * Resolved from this file's own folder, so the pictures land in the same place whatever directory
 * the tests are started from.
 */
const shots = resolve(import.meta.dirname, '../test-results');
const SIZES = [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
] as const;

/** A finger pulling down from `fromY` by `by` pixels, in steps, optionally let go. */
async function pullDown(cdp: CDPSession, x: number, fromY: number, by: number): Promise<void> {
  // The finger stays down when this returns: a caller can look at the state in mid-pull and ends
  // the gesture with `letGo`.
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x, y: fromY }],
  });
  // Eight equal moves, the last exactly at `fromY + by`: a pull of 220 from 200 passes 227.5, 255
  // and so on to 420.
  for (let step = 1; step <= 8; step += 1) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: fromY + (by * step) / 8 }],
    });
  }
}

/**
 * The protocol wants the list of touch points empty on a touchEnd, since it names the fingers
 * still on the screen.
 */
const letGo = (cdp: CDPSession): Promise<unknown> =>
  cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });

/** Newer-talks requests the page sends from now on. */
function newerRequests(page: Page): string[] {
  // The listener keeps adding to this same array after it is returned, so a caller sees later
  // requests in it and must empty it in place to start the count again.
  const seen: string[] = [];
  page.on('request', (request) => {
    if (!isEndpoint(request.url())) return;
    const f = fieldsOf(request.postData());
    if (f.has('qv_new_talk_id')) seen.push(f.get('qv_type') ?? '');
  });
  return seen;
}

/** The element's box in window coordinates, with the window's size beside it. */
async function boxInWindow(page: Page, selector: string) {
  // Playwright gives null for an element that is not visible; throwing here names the selector
  // instead of letting a later comparison fail obscurely.
  const box = await page.locator(selector).boundingBox();
  const size = page.viewportSize();
  if (!box || !size) throw new Error(`${selector} has no box`);
  return { ...box, windowWidth: size.width, windowHeight: size.height };
}

describe.each(SIZES)('feedback at $width by $height', (size) => {
  const suite = useBrowserSuite({ server: { feedPageSize: 8 } });
  let phone: Phone | undefined;
  const name = (state: string) =>
    resolve(shots, `feedback-${size.width}x${size.height}-${state}.png`);
  const snap = (page: Page, state: string) => page.screenshot({ path: name(state) });

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    phone = await registeredPhone(suite.browser, suite.server.url, {
      viewport: size,
      deviceScaleFactor: 3,
    });
  });

  afterEach(async (context) => {
    if (context.task.result?.state === 'fail') {
      await phone?.close(context.task.name);
      // Cleared so that `afterAll` does not close the same phone a second time.
      phone = undefined;
    }
  });

  afterAll(async () => {
    await phone?.close();
  });

  it('comes back from a talk to where the feed was read', async () => {
    const { page } = phone!;
    await page.evaluate(() => window.scrollTo(0, 1400));
    await page.waitForTimeout(400);
    const cards = page.locator('#home .main_talk');
    // Only cards wholly inside the window qualify. Playwright scrolls a target into view before
    // tapping it, which for a half-hidden card would move the very position this test compares.
    const ids = await cards.evaluateAll((all) =>
      all
        .filter((card) => {
          const box = card.getBoundingClientRect();
          return box.top > 120 && box.bottom < window.innerHeight;
        })
        .map((card) => card.getAttribute('data-id') ?? ''),
    );
    // On the 568-pixel window a card must fit between 120 and 568, so perhaps none does; the third
    // card then stands in.
    const talkId = ids[0] ?? (await cards.nth(2).getAttribute('data-id')) ?? '';
    const before = await page.evaluate(() => window.scrollY);
    // Without a real scroll distance the comparison below would prove nothing, as a feed that
    // jumps to the top would also pass.
    expect(before).toBeGreaterThan(600);
    await openTalkFrom(page, '#home .main_talk', talkId);
    await backTo(page, 'home');
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(before);
    await snap(page, 'home-restored');
  });

  it('pulls to refresh at the top of the feed, one request at a time', async () => {
    const { page, context } = phone!;
    const newer = newerRequests(page);
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.waitForTimeout(400);
    // Arriving at the top can itself ask for newer talks. Those requests are dropped here, so that
    // the counts below hold the pull's alone.
    newer.length = 0;
    // Hold the newer-talks answer so the spinning state can be seen and pulled again.
    let release: () => void = () => undefined;
    const held = new Promise<void>((done) => (release = done));
    // Only requests for newer talks wait; everything else passes at once. All of them wait on the
    // one promise, so after `release` later ones go straight through too.
    await page.route('**/a-mp-action.php', async (route) => {
      if (fieldsOf(route.request().postData()).has('qv_new_talk_id')) await held;
      await route.continue();
    });
    const cdp = await context.newCDPSession(page);
    const x = size.width / 2;

    await pullDown(cdp, x, 200, 70);
    await shown(page, '#home .pull_refresh[data-phase="pulling"]');
    await snap(page, 'pull-pulling');
    // No `letGo` came before this, so the shorter pull has not asked for anything; a fresh
    // touchStart at 200 begins the longer one.
    await pullDown(cdp, x, 200, 220);
    await shown(page, '#home .pull_refresh[data-phase="armed"]');
    await snap(page, 'pull-armed');
    await letGo(cdp);
    await shown(page, '#home .pull_refresh[data-phase="refreshing"]');
    await snap(page, 'pull-refreshing');
    const indicator = await boxInWindow(page, '#home .pull_refresh');
    const menu = await boxInWindow(page, '#home .inside_menu');
    // The indicator must sit below the menu, not under it; the one pixel allows for fractional
    // layout positions.
    expect(indicator.y).toBeGreaterThanOrEqual(menu.y + menu.height - 1);
    expect(indicator.x + indicator.width).toBeLessThanOrEqual(indicator.windowWidth);

    // A second full pull while the first answer is still held must send nothing.
    await pullDown(cdp, x, 200, 220);
    await letGo(cdp);
    await page.waitForTimeout(300);
    expect(newer).toEqual(['main']);
    release();
    await page.locator('#home .pull_refresh').waitFor({ state: 'hidden' });
    // Checked again after the answer, because a second pull that was merely queued would send its
    // request only now.
    expect(newer).toEqual(['main']);
    await page.unroute('**/a-mp-action.php');
    await cdp.detach();
  });

  it('explains a comment too long, shows a sent one at once, the toggle pressed and the undo of a block', async () => {
    const { page } = phone!;
    const talkId = (await page.locator('#home .main_talk').first().getAttribute('data-id')) ?? '';
    await openTalkFrom(page, '#home .main_talk', talkId);
    const field = page.locator('#comment_text');
    await field.fill('x'.repeat(520));
    await field.dispatchEvent('keyup');
    await shown(page, '#comment_note[data-level="over"]');
    // The note is the bar's top line, above the field it speaks of.
    const note = await boxInWindow(page, '#comment_note');
    const footer = await boxInWindow(page, '#articles .talk_footer');
    const typed = await boxInWindow(page, '#comment_text');
    expect(note.y).toBeGreaterThanOrEqual(footer.y);
    expect(note.y + note.height).toBeLessThanOrEqual(typed.y + 1);
    await snap(page, 'comment-too-long');

    await field.fill(`Hello from a ${size.width} phone`);
    await field.dispatchEvent('keyup');
    await page.locator('#comment_submit').tap();
    await shown(page, '#talk_comments > .talk_comment_pending');
    await snap(page, 'comment-pending');
    expect(await page.locator('#unfollow_talk').getAttribute('aria-pressed')).toBe('true');
    await page.locator('#talk_comments > .talk_comment_pending').waitFor({
      state: 'detached',
      timeout: 12000,
    });

    const other = page.locator('#talk_comments > .talk_comment_other').first();
    await other.locator('.talk_comment_text').tap();
    await other.locator('.block_entry').tap();
    await shown(page, '#block_undo');
    const undo = await boxInWindow(page, '#block_undo');
    const bar = await boxInWindow(page, '#articles .talk_footer');
    expect(undo.y + undo.height).toBeLessThanOrEqual(bar.y + 1);
    expect((await boxInWindow(page, '#block_undo .undo_button')).height).toBeGreaterThanOrEqual(44);
    await snap(page, 'block-undo');
    const rows = await page.locator('#talk_comments > .talk_comment').count();
    await page.locator('#block_undo .undo_button').tap();
    await expect
      .poll(() => page.locator('#talk_comments > .talk_comment').count())
      .toBeGreaterThan(rows);
    await backTo(page, 'home');
  });

  it('says so where a list is empty or a talk cannot load', async () => {
    const { page } = phone!;
    await page.evaluate(() => window.scrollTo(0, 0));
    await menuTo(page, 'search');
    await page.locator('#searchInput').fill('zzqqxxnothing');
    await page.locator('#searchInput').dispatchEvent('keyup');
    // The empty search's note; the one of a search that failed stays hidden.
    await shown(page, '#search .empty_note:not(:has(.retry_feed))');
    await snap(page, 'search-empty');
    await backTo(page, 'home');

    await menuTo(page, 'settings');
    await page.locator('#settings .settings_heading[data-id="blocked_texts"]').tap();
    await shown(page, '#blocked_texts');
    // This phone blocked one mask and undid it; the list may still be empty.
    await page.locator('#block_loading').waitFor({ state: 'hidden' });
    if ((await page.locator('#blocked_texts .blocked_text').count()) === 0) {
      await shown(page, '#blocked_texts .empty_note');
      await snap(page, 'blocked-empty');
    }
    await backTo(page, 'settings');
    await backTo(page, 'home');

    const talkId = (await page.locator('#home .main_talk').first().getAttribute('data-id')) ?? '';
    await page.route('**/a-mp-action.php', (route) =>
      fieldsOf(route.request().postData()).has('qv_current_talk_id')
        ? route.abort('connectionrefused')
        : route.continue(),
    );
    await phone!.guard.whileFailing(async () => {
      const card = page.locator(`#home .main_talk[data-id="${talkId}"] .get_article`);
      await card.tap();
      await shown(page, '#talk_note .retry_talk');
    });
    await snap(page, 'talk-failed');
    await page.unroute('**/a-mp-action.php');
    await page.locator('#talk_note .retry_talk').tap();
    await shown(page, '#talk_header');
    await backTo(page, 'home');
  });

  it('says why a new talk cannot go yet, and a talk without comments says so', async () => {
    const { page } = phone!;
    await page.locator('#home .add_talk_btn').first().tap();
    await shown(page, '#addtalk');
    await page.locator('#header_text').fill('y'.repeat(47));
    await page.locator('#header_text').dispatchEvent('keyup');
    await page.locator('#content_text').fill('z'.repeat(1004));
    await page.locator('#content_text').dispatchEvent('keyup');
    await shown(page, '#content_note');
    // A line of the bottom bar: the content field ends above it, none of its text under it.
    const notes = await boxInWindow(page, '#content_note');
    const bar = await boxInWindow(page, '#panel-buttons');
    const field = await boxInWindow(page, '#content_text');
    expect(notes.y).toBeGreaterThanOrEqual(bar.y);
    expect(field.y + field.height).toBeLessThanOrEqual(bar.y + 1);
    await snap(page, 'addtalk-notes');
    await page.locator('#content_text').fill('A talk nobody has answered yet');
    await page.locator('#content_text').dispatchEvent('keyup');
    await page.locator('#text_submit').tap();
    await shown(page, '#articles #talk_note');
    await snap(page, 'talk-no-comments');
  });
});
