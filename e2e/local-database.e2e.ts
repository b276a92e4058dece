/**
 * The phone's own database. A user whose browser blocks site data still gets a working app:
 * the first run starts, registers and runs its walkthrough on a database that lives only
 * as long as the page, and the home screen says that nothing will be kept until the user
 * closes the notice. A user with the app open in two tabs changes the language in one and
 * the country in the other, and both changes are kept: neither tab's save undoes the other's.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium, launchChromium } from './support/chromium.ts';
import { fieldsOf, isEndpoint, registeredPhone, storedValues } from './support/devices.ts';
import { guardPage } from './support/page-guard.ts';
import { startReferenceServer, type ReferenceServer } from './support/reference-server.ts';
import { backTo, gone, itemWith, menuTo, shown } from './support/screens.ts';

const shots = resolve(import.meta.dirname, '../test-results');

/** Whether the page sent the tutorial request and the registration, in that order. */
function firstRunRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    if (!isEndpoint(request.url())) return;
    const names = [...fieldsOf(request.postData()).keys()];
    if (names.includes('qv_tutorial_language_code')) seen.push('tutorial');
    else if (names.join() === 'qv_model,qv_token') seen.push('register');
  });
  return seen;
}

async function pick(page: Page, opener: string, rows: string, code: string): Promise<void> {
  await page.locator(opener).tap();
  const list = page.locator(rows);
  await list.first().waitFor({ state: 'visible' });
  const row = await itemWith(list, 'data-code', code);
  if (!row) throw new Error(`no row carries ${code}`);
  await row.tap();
}

describe('the local database in the browser', () => {
  let server: ReferenceServer;

  beforeAll(async () => {
    server = await startReferenceServer();
    mkdirSync(shots, { recursive: true });
  });

  afterAll(async () => {
    await server?.close();
  });

  it('with site data blocked, a first run starts on a database in memory and says that nothing will be kept', async () => {
    // Chromium's own setting "block sites from saving data": IndexedDB and Web Locks refuse.
    const profile = mkdtempSync(join(tmpdir(), 'kestrune-blocked-'));
    mkdirSync(join(profile, 'Default'));
    writeFileSync(
      join(profile, 'Default', 'Preferences'),
      JSON.stringify({ profile: { default_content_setting_values: { cookies: 2 } } }),
    );
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: true,
      args: [
        '--disable-gpu',
        '--no-first-run',
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ],
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
      hasTouch: true,
      isMobile: true,
      reducedMotion: 'reduce',
      serviceWorkers: 'block',
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      const guard = guardPage(page);
      const sent = firstRunRequests(page);
      await page.goto(`${server.url}/`);
      expect(
        await page.evaluate(() =>
          indexedDB.databases().then(
            () => 'allowed',
            (e: Error) => e.name,
          ),
        ),
      ).not.toBe('allowed');

      await shown(page, '#home .banner.storage_refused');
      await expect.poll(() => sent).toEqual(['tutorial', 'register']);
      const notice = page.locator('#home .banner.storage_refused');
      for (const [width, height] of [
        [390, 844],
        [320, 568],
      ] as const) {
        await page.setViewportSize({ width, height });
        const box = await notice.boundingBox();
        expect(box && Math.round(box.y + box.height)).toBe(height);
        expect(box?.width).toBe(width);
        const close = await notice.locator('.banner_close').boundingBox();
        expect(Math.min(close?.width ?? 0, close?.height ?? 0)).toBeGreaterThanOrEqual(44);
        await page.screenshot({ path: join(shots, `storage-refused-${width}.png`) });
      }
      await page.setViewportSize({ width: 390, height: 844 });
      await notice.locator('.banner_close').tap();
      await gone(page, '#home .banner.storage_refused');
      // The walkthrough runs on the database in memory.
      await shown(page, '#fake_talk');
      guard.assertClean();
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  describe('two tabs', () => {
    let browser: Browser;

    beforeAll(async () => {
      browser = await launchChromium();
    });

    afterAll(async () => {
      await browser?.close();
    });

    it('a language chosen in one tab and a country in the other are both kept', async () => {
      const phone = await registeredPhone(browser, server.url);
      const { page: first, context } = phone;
      const second = await context.newPage();
      const secondGuard = guardPage(second);
      try {
        await second.goto(`${server.url}/`);
        await shown(second, '#home .main_talk >> nth=0');

        await menuTo(second, 'settings');
        await pick(second, '#setting_language', '#sub_part-language .language_button', 'de');
        await expect
          .poll(() => storedValues(second, 'SELECT lang_code FROM Language_words'))
          .toEqual(['de']);

        // The first tab holds the file as it was before the second tab's change.
        const country =
          (await first.locator('#setting_country_code').textContent()) === 'DE' ? 'ES' : 'DE';
        await menuTo(first, 'settings');
        await pick(first, '#setting_country', '#sub_part-country .country_button', country);
        await expect
          .poll(() => storedValues(first, 'SELECT country_code FROM Settings'))
          .toEqual([country]);
        expect(await storedValues(first, 'SELECT lang_code FROM Language_words')).toEqual(['de']);
        expect(await storedValues(first, 'SELECT DISTINCT lang_code FROM Words')).toEqual(['de']);
        expect(await storedValues(first, 'SELECT count(*) FROM Info_m')).toEqual([1]);
        await backTo(first, 'home');
        secondGuard.assertClean();
      } finally {
        await phone.close();
      }
    });
  });
});
