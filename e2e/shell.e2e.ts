/**
 * Starting the app and moving around it. On a phone that has never opened the client,
 * the first start fetches the tutorial, registers the device with the server and keeps
 * the device record on the phone. Opened again, the app starts as a returning device in
 * normal mode: the menu works, the main feed loads, and the user walks every screen by
 * its buttons and comes back with the back button, ending on home. A screenshot of each
 * screen goes to test-results/ (not kept in the repository).
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowserSuite } from './support/browser-suite.ts';
import { storedDeviceRecords } from './support/devices.ts';

const shots = resolve(import.meta.dirname, '../test-results');

/** The operations the page sent to the endpoint, told apart by their marking fields. */
function endpointOperations(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    if (!request.url().endsWith('/a-mp-action.php')) return;
    const names = [...new URLSearchParams(request.postData() ?? '').keys()];
    if (names.includes('qv_tutorial_language_code')) seen.push('tutorial');
    else if (names.join() === 'qv_model,qv_token') seen.push('register');
    else if (names.includes('qv_talk_id') && names.includes('qv_m')) seen.push('feed');
    else seen.push('other');
  });
  return seen;
}

const shownScreen = (page: Page): Promise<string[]> =>
  page.locator('section.screen:visible').evaluateAll((all) => all.map((s) => s.id));

describe('start paths and navigation in the browser', () => {
  const suite = useBrowserSuite({ server: 'reference' });

  beforeAll(() => {
    mkdirSync(shots, { recursive: true });
  });

  it('a fresh phone registers, then starts as a returning device and walks every screen', async () => {
    const phone = await suite.openPhone();
    const { page } = phone;
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(error.message));
    // Each screen must fit phones from 320 to 430 px wide: nothing may stick out sideways.
    const overflowing: string[] = [];
    const shot = async (name: string): Promise<void> => {
      for (const width of [320, 430]) {
        await page.setViewportSize({ width, height: 700 });
        const wide = await page.evaluate(
          () => document.documentElement.scrollWidth > document.documentElement.clientWidth,
        );
        if (wide) overflowing.push(`${name} at ${width}px`);
      }
      await page.setViewportSize({ width: 390, height: 844 });
      await page.screenshot({ path: join(shots, `shell-${name}.png`) });
    };

    // First start: tutorial, then the registration; the record is kept once accepted.
    let sent = endpointOperations(page);
    await page.goto(`${suite.server.url}/`);
    await expect.poll(() => storedDeviceRecords(page), { timeout: 30000 }).toBe(1);
    expect(sent.slice(0, 2)).toEqual(['tutorial', 'register']);
    expect(await page.locator('.button-link.inactive').count()).toBeGreaterThan(0);
    await shot('first-run-home');

    // Opened again: a returning start in normal mode.
    page.removeAllListeners('request');
    sent = endpointOperations(page);
    await page.reload();
    await page.locator('.main_talk').first().waitFor({ state: 'visible', timeout: 15000 });
    expect(sent).not.toContain('tutorial');
    expect(sent).not.toContain('register');
    expect(sent[0]).toBe('feed');
    expect(await page.locator('.button-link.inactive').count()).toBe(0);
    expect(await storedDeviceRecords(page)).toBe(1);
    await page.evaluate(() => document.fonts.ready);
    // The words of the cards' times come just after the first card: once they have, going
    // offline loses no file the page still asks for.
    await page.locator('#home .main_talk .talk_date [aria-hidden]').first().waitFor();
    await shot('home');

    // Losing the network shows the banner pinned at the bottom; its return hides it.
    await phone.context.setOffline(true);
    await page.locator('#home .banner.no_internet').waitFor({ state: 'visible' });
    await shot('home-offline');
    await phone.context.setOffline(false);
    await page.locator('#home .banner.no_internet').waitFor({ state: 'hidden' });

    const menu = (screen: string, target: string) =>
      page.locator(`#${screen} .inside_menu .button-link[data-id="${target}"]`);
    const back = (screen: string) => page.locator(`#${screen} .back_button`);
    const expectShown = async (id: string): Promise<void> => {
      await expect.poll(() => shownScreen(page)).toEqual([id]);
    };

    await menu('home', 'follows').tap();
    await expectShown('follows');
    await shot('follows');
    await menu('follows', 'search').tap();
    await expectShown('search');
    await page.locator('#searchInput').fill('a');
    await shot('search');
    await back('search').tap();
    await expectShown('follows');
    await back('follows').tap();
    await expectShown('home');

    await menu('home', 'settings').tap();
    await expectShown('settings');
    // Each heading and place entry carries a small decorative picture, loaded and as tall
    // as its text.
    await expect
      .poll(() =>
        page.locator('#settings .settings_icon').evaluateAll((icons) =>
          icons.map((icon) => {
            const img = icon as HTMLImageElement;
            const font = parseFloat(getComputedStyle(img.parentElement!).fontSize);
            const height = img.getBoundingClientRect().height;
            return img.naturalWidth > 0 && img.alt === '' && Math.abs(height - font) <= font / 4;
          }),
        ),
      )
      .toEqual(Array(7).fill(true));
    await shot('settings');
    await page.locator('#settings button.button-link[data-id="blocked_texts"]').tap();
    await expectShown('blocked_texts');
    await shot('blocked-texts');
    await back('blocked_texts').tap();
    await expectShown('settings');
    await back('settings').tap();
    await expectShown('home');

    await page.locator('#home .add_talk_btn').tap();
    await expectShown('addtalk');
    await shot('addtalk');
    await back('addtalk').tap();
    await expectShown('home');

    await page.locator('#home .get_article').first().tap();
    await expectShown('articles');
    await page.locator('#talk_header').waitFor({ state: 'visible', timeout: 15000 });
    await shot('articles');
    await back('articles').tap();
    await expectShown('home');

    expect(overflowing).toEqual([]);
    expect(problems).toEqual([]);
  });

  it('the add-talk fields stay clear of both bars, from a tall phone to a small one', async () => {
    const phone = await suite.registeredPhone();
    const { page } = phone;
    const hidden: string[] = [];
    for (const [width, height] of [
      [390, 844],
      [320, 568],
    ] as const) {
      // One start for both: the screen follows the window as it is now, not as it was.
      await page.setViewportSize({ width, height });
      await page.locator('#home .add_talk_btn').tap();
      await expect.poll(() => shownScreen(page)).toEqual(['addtalk']);
      await page.screenshot({ path: join(shots, `shell-addtalk-${width}x${height}.png`) });
      const clash = await page.evaluate(() => {
        const rect = (id: string) => document.getElementById(id)!.getBoundingClientRect();
        const top = rect('panel_header').bottom;
        const bottom = rect('panel-buttons').top;
        const title = rect('header_text');
        const content = rect('content_text');
        return [
          title.top < top && 'title under the header',
          content.bottom > bottom && `content ${content.bottom - bottom}px under the bottom bar`,
          content.height < 220 && 'content lower than 220px',
        ].filter(Boolean);
      });
      hidden.push(...clash.map((problem) => `${width}x${height}: ${problem}`));
      await page.locator('#addtalk .back_button').tap();
    }
    expect(hidden).toEqual([]);
  });
});
