/**
 * The phone's own database. A user whose browser blocks site data still gets a working app:
 * the first run starts, registers and runs its walkthrough on a database that lives only
 * as long as the page, and the home screen says that nothing will be kept until the user
 * closes the notice. A user with the app open in two tabs changes one setting in each at
 * the same moment: both changes are kept, and each tab shows them.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Locator, type Page } from 'playwright-core';
import { useBrowserSuite } from './support/browser-suite.ts';
import { findChromium } from './support/chromium.ts';
import { startRequests, storedValues } from './support/devices.ts';
import { seriousAxeViolations } from './support/layout-checks.ts';
import { guardPage } from './support/page-guard.ts';
import { backTo, gone, itemWith, menuTo, shown } from './support/screens.ts';

const shots = resolve(import.meta.dirname, '../test-results');

const SIZES = [
  [390, 844],
  [320, 568],
] as const;

/**
 * A notice of the home screen as the user meets it at both phone sizes: along the window's
 * bottom edge and across its width, every button of it inside the window and large enough
 * to tap, and nothing that axe-core calls serious. A screenshot of each size is kept.
 */
async function checkNotice(page: Page, selector: string, name: string): Promise<void> {
  const notice = page.locator(selector);
  for (const [width, height] of SIZES) {
    await page.setViewportSize({ width, height });
    const box = await notice.boundingBox();
    expect(box && Math.round(box.y + box.height)).toBe(height);
    expect(box && [Math.round(box.x), Math.round(box.width)]).toEqual([0, width]);
    for (const button of await notice.locator('button').all()) {
      const place = await button.boundingBox();
      expect(Math.min(place?.width ?? 0, place?.height ?? 0)).toBeGreaterThanOrEqual(44);
      expect(place && place.x >= 0 && place.x + place.width <= width).toBe(true);
      expect(place && place.y >= 0 && place.y + place.height <= height).toBe(true);
    }
    await page.screenshot({ path: join(shots, `${name}-${width}.png`) });
    expect(await seriousAxeViolations(page)).toEqual([]);
  }
  await page.setViewportSize({ width: 390, height: 844 });
}

describe('the local database in the browser', () => {
  const suite = useBrowserSuite({ server: 'reference' });

  beforeAll(() => {
    mkdirSync(shots, { recursive: true });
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
      const sent = startRequests(page);
      await page.goto(`${suite.server.url}/`);
      expect(
        await page.evaluate(() =>
          indexedDB.databases().then(
            () => 'allowed',
            (e: Error) => e.name,
          ),
        ),
      ).not.toBe('allowed');

      await shown(page, '#home .banner.storage_refused');
      await expect.poll(() => sent.seen).toEqual(['push register', 'tutorial', 'register']);
      await checkNotice(page, '#home .banner.storage_refused', 'storage-refused');
      await page.locator('#home .banner.storage_refused .banner_close').tap();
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
    /** One setting as the settings screen changes it, and how it reads once changed. */
    interface Change {
      /** Makes the control ready in `page` and hands it back, to be tapped. */
      ready(page: Page): Promise<Locator>;
      readonly stored: string;
      readonly value: string | number;
      shown(page: Page): Promise<string | null>;
    }

    const row = async (page: Page, opener: string, rows: string, code: string) => {
      await page.locator(opener).tap();
      const list = page.locator(rows);
      await list.first().waitFor({ state: 'visible' });
      const found = await itemWith(list, 'data-code', code);
      if (!found) throw new Error(`no row carries ${code}`);
      return found;
    };

    const CHANGES: Readonly<Record<'country' | 'language' | 'notification', Change>> = {
      country: {
        ready: (page) => row(page, '#setting_country', '#sub_part-country .country_button', 'ES'),
        stored: 'SELECT country_code FROM Settings',
        value: 'ES',
        shown: (page) => page.locator('#setting_country_code').textContent(),
      },
      language: {
        ready: (page) =>
          row(page, '#setting_language', '#sub_part-language .language_button', 'de'),
        stored: 'SELECT lang_code FROM Settings',
        value: 'de',
        shown: (page) => page.locator('#setting_language_code').textContent(),
      },
      notification: {
        ready: async (page) => page.locator('#comment_notification'),
        stored: 'SELECT sn_wc FROM Settings',
        value: 0,
        shown: (page) => page.locator('#comment_notification').getAttribute('data-open'),
      },
    };

    it.each([
      ['country', 'notification'],
      ['language', 'country'],
      ['notification', 'language'],
    ] as const)(
      'a %s changed in one tab and a %s in the other at the same moment are both kept and both shown',
      async (oneName, otherName) => {
        const phone = await suite.registeredPhone();
        const first = phone.page;
        const second = await phone.context.newPage();
        const secondGuard = guardPage(second);
        await second.goto(`${suite.server.url}/`);
        await shown(second, '#home .main_talk >> nth=0');
        await menuTo(first, 'settings');
        await menuTo(second, 'settings');
        const one = CHANGES[oneName];
        const other = CHANGES[otherName];
        const [oneControl, otherControl] = [await one.ready(first), await other.ready(second)];

        await Promise.all([oneControl.tap(), otherControl.tap()]);

        const both = [one, other];
        await expect
          .poll(() => Promise.all(both.map((change) => storedValues(first, change.stored))))
          .toEqual(both.map((change) => [change.value]));
        for (const page of [first, second]) {
          await expect
            .poll(() => Promise.all(both.map((change) => change.shown(page))))
            .toEqual(both.map((change) => String(change.value)));
        }
        expect(await storedValues(first, 'SELECT count(*) FROM Info_m')).toEqual([1]);
        await backTo(first, 'home');
        secondGuard.assertClean();
      },
    );
  });
});
