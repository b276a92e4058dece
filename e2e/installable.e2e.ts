/**
 * The app as an installed phone app. Opened once with a network, its service worker keeps
 * the app shell; opened again with no network at all, the app still starts, with its
 * pictures, and its own offline banner says what is wrong instead of a browser error page;
 * when the network returns the feed loads. On a phone with a notch and a home indicator the
 * pinned bars keep their controls out of both, and with the on-screen keyboard up the
 * comment field and its send control stay in view.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { useBrowserSuite } from './support/browser-suite.ts';
import { backTo, gone, openTalkFrom, shown, shownScreens } from './support/screens.ts';

/** What the shell cache of this page holds, by path. */
const cachedPaths = (page: Page): Promise<string[]> =>
  page.evaluate(async () => {
    const names = (await caches.keys()).filter((name) => name.startsWith('kestrune-shell-'));
    const paths: string[] = [];
    for (const name of names) {
      for (const request of await (await caches.open(name)).keys()) {
        paths.push(new URL(request.url).pathname);
      }
    }
    return paths;
  });

async function box(locator: Locator): Promise<{ top: number; bottom: number }> {
  const found = await locator.boundingBox();
  if (!found) throw new Error('the element has no box');
  return { top: found.y, bottom: found.y + found.height };
}

describe('installed on a phone', () => {
  const suite = useBrowserSuite({ server: { feedPageSize: 5 } });

  it('starts with no network from its service worker, shows the offline banner, and loads once back online', async () => {
    const phone = await suite.registeredPhone({ serviceWorkers: 'allow' });
    const { page, context, guard } = phone;
    // The worker keeps the page, the scripts, the database engine and its worker, the pictures.
    await expect
      .poll(async () => {
        const paths = await cachedPaths(page);
        return ['/index.html', '/manifest.webmanifest', '/resources/img/back.png'].every((p) =>
          paths.includes(p),
        ) &&
          paths.some((p) => p.endsWith('.wasm')) &&
          paths.some((p) => /\/sqljs-worker-[^/]+\.js$/.test(p))
          ? 'complete'
          : paths;
      })
      .toBe('complete');
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
      .toBe(true);

    await guard.whileFailing(async () => {
      await context.setOffline(true);
      await page.reload({ waitUntil: 'load' });
      await shown(page, '#home .banner.no_internet');
      expect(await page.title()).toBe('Kestrune');
      expect(await shownScreens(page)).toEqual(['home']);
      // The pictures come from the cache too.
      expect(
        await page.locator('#home .logo').evaluate((img) => (img as HTMLImageElement).naturalWidth),
      ).toBeGreaterThan(0);
      expect(await page.locator('#home .main_talk').count()).toBe(0);

      await context.setOffline(false);
      await gone(page, '#home .banner.no_internet');
      await shown(page, '#home .main_talk >> nth=0');
    });
  });

  it('keeps the pinned bars clear of the notch and the home indicator', async () => {
    const phone = await suite.registeredPhone();
    const { page, context } = phone;
    const insets = { top: 47, bottom: 34 };
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setSafeAreaInsetsOverride', {
      insets: { ...insets, topMax: insets.top, bottomMax: insets.bottom, left: 0, right: 0 },
    });
    const height = page.viewportSize()?.height ?? 844;

    // Home: the logo below the notch, the menu row below the header, the first card below it.
    const logo = await box(page.locator('#home .logo'));
    const header = await box(page.locator('#home .bar_top'));
    const menu = await box(page.locator('#home .inside_menu'));
    expect(logo.top).toBeGreaterThanOrEqual(insets.top);
    // Right below it: no gap where the feed would show through between the two.
    expect(Math.abs(menu.top - header.bottom)).toBeLessThanOrEqual(1);
    expect((await box(page.locator('#home .main_talk').first())).top).toBeGreaterThanOrEqual(
      menu.bottom - 1,
    );

    // The talk screen: the composer above the home indicator.
    const talkId = (await page.locator('#home .main_talk').first().getAttribute('data-id')) ?? '';
    await openTalkFrom(page, '#home .main_talk', talkId);
    for (const group of ['#add_comment-text', '#add_comment-buttons']) {
      expect((await box(page.locator(group))).bottom).toBeLessThanOrEqual(height - insets.bottom);
    }
    await backTo(page, 'home');
  });

  it('keeps the comment field and its send control in view while the keyboard is up', async () => {
    const phone = await suite.registeredPhone();
    const { page } = phone;
    const talkId = (await page.locator('#home .main_talk').first().getAttribute('data-id')) ?? '';
    await openTalkFrom(page, '#home .main_talk', talkId);
    await page.locator('#comment_text').tap();
    // The page asks phones to shrink it above the keyboard (interactive-widget=resizes-content),
    // which is what a smaller window is; a keyboard of 320 px on this phone.
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    expect(viewport).toContain('interactive-widget=resizes-content');
    expect(viewport).toContain('viewport-fit=cover');
    await page.setViewportSize({ width: 390, height: 844 - 320 });
    await page.locator('#comment_text').pressSequentially('Typed with the keyboard up');
    for (const control of ['#comment_text', '#comment_submit']) {
      const { top, bottom } = await box(page.locator(control));
      expect(top).toBeGreaterThanOrEqual(0);
      expect(bottom).toBeLessThanOrEqual(844 - 320);
    }
    expect(await page.locator('#comment_submit').isVisible()).toBe(true);
    // This browser shrinks the window itself, so the bars need no lift of their own.
    expect(
      await page.evaluate(() =>
        document.documentElement.style.getPropertyValue('--keyboard-inset'),
      ),
    ).toBe('0px');
  });
});
