/**
 * The phone's own database. A user whose browser blocks site data still gets a working app:
 * the first run starts, registers and runs its walkthrough on a database that lives only
 * as long as the page, and the home screen says that nothing will be kept until the user
 * closes the notice. When the database's engine cannot load, home says so with a way to
 * try again: a first run goes on in memory, and a registered phone registers no new device
 * while its stored one cannot be read. A phone whose storage is full says so and goes on in
 * memory. The device's identifier is kept in the database only, and an install that kept it
 * where any script could read it moves it there without losing the device. A phone killed
 * just after it registered keeps its device and its identifier at the next start. A user
 * with the app open in two tabs changes one setting in each at the same moment: both
 * changes are kept, and each tab shows them.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  chromium,
  type BrowserContext,
  type Locator,
  type Page,
  type Route,
} from 'playwright-core';
import { PUSH_ID_KEY } from '../src/platform/push/push-browser.ts';
import { useBrowserSuite } from './support/browser-suite.ts';
import { findChromium, launchKillable, openProfilePhone } from './support/chromium.ts';
import {
  deviceRecordSaved,
  editStoredFile,
  fieldsOf,
  registrationAnswer,
  startRequests,
  storedDeviceRecords,
  storedToken,
  storedValues,
} from './support/devices.ts';
import { seriousAxeViolations } from './support/layout-checks.ts';
import { guardPage, type PageGuard } from './support/page-guard.ts';
import { startReferenceServer, type ReferenceServer } from './support/reference-server.ts';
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

/** How a test takes the engine away: its WebAssembly or its whole worker fails to load. */
const ENGINE_FAILURES = [
  ['its WebAssembly', /\.wasm$/, (route: Route) => route.abort()],
  [
    'its worker',
    /\/assets\/sqljs-worker-[^/]+\.js$/,
    (route: Route) => route.fulfill({ status: 404, body: '' }),
  ],
] as const;

/** The browser's own report of a file that a test kept from loading. */
const forgiveMissing = (guard: PageGuard, file: RegExp): void =>
  guard.forgive(({ text, url }) => file.test(url) || /Failed to load resource/.test(text));

/**
 * Makes IndexedDB fail to open in the database's worker, as Chromium's does when its backing
 * store cannot be opened (a full disk): the page still sees what is stored.
 */
async function failIndexedDbInWorker(context: BrowserContext): Promise<void> {
  const failing = `indexedDB.open = () => {
    const request = {};
    setTimeout(() => {
      request.error = new DOMException('Internal error opening backing store for indexedDB.open.', 'UnknownError');
      request.onerror?.(new Event('error'));
    });
    return request;
  };\n`;
  await context.route(ENGINE_FAILURES[1][1], async (route) => {
    const response = await route.fetch();
    await route.fulfill({ response, body: failing + (await response.text()) });
  });
}

/** Waits for the page that a notice's retry loads, and for the start that follows. */
async function retried(page: Page, notice: string): Promise<void> {
  await Promise.all([page.waitForEvent('load'), page.locator(`${notice} .banner_retry`).tap()]);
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

  describe('an engine that cannot load', () => {
    it.each(ENGINE_FAILURES)(
      'when %s cannot load, home says so with a retry and the first run goes on in memory',
      async (what, file, fail) => {
        const phone = await suite.openPhone({ deviceScaleFactor: 3 });
        const { page, context, guard } = phone;
        forgiveMissing(guard, file);
        await context.route(file, fail);
        const sent = startRequests(page);
        await page.goto(`${suite.server.url}/`);

        await shown(page, '#home .banner.storage_failed');
        await expect.poll(() => sent.seen).toEqual(['push register', 'tutorial', 'register']);
        // The walkthrough runs on the database in memory.
        await shown(page, '#fake_talk');
        await checkNotice(
          page,
          '#home .banner.storage_failed',
          `storage-failed-${what.split(' ')[1]}`,
        );
        expect(await storedDeviceRecords(page)).toBe(-1);

        // Trying again with the engine back starts the app on its stored database.
        await context.unroute(file);
        await retried(page, '#home .banner.storage_failed');
        await expect.poll(() => storedDeviceRecords(page), { timeout: 15000 }).toBe(1);
        expect(await page.locator('#home .banner.storage_failed').isHidden()).toBe(true);
      },
    );

    it('a registered phone whose engine cannot load registers no new device, and trying again starts it as it was', async () => {
      const phone = await suite.registeredPhone();
      const { page, context, guard } = phone;
      const token = await storedToken(page);
      const [, file, fail] = ENGINE_FAILURES[0];
      forgiveMissing(guard, file);
      await context.route(file, fail);
      const sent = startRequests(page);
      await page.reload();
      await shown(page, '#home .banner.storage_failed');

      await context.unroute(file);
      await retried(page, '#home .banner.storage_failed');
      await shown(page, '#home .main_talk >> nth=0');
      expect(sent.seen).toEqual([]);
      // No identifier but the stored one was used.
      await expect.poll(() => [...new Set(sent.tickets)]).toEqual([token]);
      expect(await page.locator('#home .banner.storage_failed').isHidden()).toBe(true);
    });
  });

  describe('storage that cannot take more or cannot be read', () => {
    it('a registered phone whose storage is full says so, goes on in memory, and starts again as it was', async () => {
      const profile = mkdtempSync(join(tmpdir(), 'kestrune-full-'));
      try {
        const registering = await openProfilePhone(profile);
        await registering.page.goto(`${suite.server.url}/`);
        await deviceRecordSaved(registering.page);
        await registering.close();

        // Started again with its storage full: the origin already holds more than its quota.
        const phone = await openProfilePhone(profile, async (context, page) => {
          const cdp = await context.newCDPSession(page);
          await cdp.send('Storage.overrideQuotaForOrigin', {
            origin: suite.server.url,
            quotaSize: 1,
          });
        });
        const { page } = phone;
        await page.goto(`${suite.server.url}/`);
        await shown(page, '#home .main_talk >> nth=0');
        await menuTo(page, 'settings');
        const entry = page.locator('#comment_notification');
        await entry.tap();
        await expect.poll(() => entry.getAttribute('data-open')).toBe('0');
        await backTo(page, 'home');
        await shown(page, '#home .banner.storage_full');
        await checkNotice(page, '#home .banner.storage_full', 'storage-full');
        await page.locator('#home .banner.storage_full .banner_close').tap();
        await gone(page, '#home .banner.storage_full');
        // The change lives in this run; the stored record keeps what was saved.
        expect(await storedValues(page, 'SELECT sn_wc FROM Settings')).toEqual([1]);

        const sent = startRequests(page);
        await page.reload();
        await shown(page, '#home .main_talk >> nth=0');
        await expect.poll(() => sent.tickets.length).toBe(1);
        expect(sent.seen).toEqual([]);
        await phone.close();
      } finally {
        rmSync(profile, { recursive: true, force: true });
      }
    });

    it('a first run on a phone whose storage is full says so and goes on in memory', async () => {
      const phone = await suite.openPhone();
      const { page, context } = phone;
      const cdp = await context.newCDPSession(page);
      await cdp.send('Storage.overrideQuotaForOrigin', {
        origin: suite.server.url,
        quotaSize: 1,
      });
      const sent = startRequests(page);
      await page.goto(`${suite.server.url}/`);
      await shown(page, '#home .banner.storage_full');
      await expect.poll(() => sent.seen).toEqual(['push register', 'tutorial', 'register']);
      await shown(page, '#fake_talk');
    });

    it('a registered phone whose stored database cannot be opened registers no new device, and trying again starts it as it was', async () => {
      const phone = await suite.registeredPhone({ deviceScaleFactor: 3 });
      const { page, context } = phone;
      const token = await storedToken(page);
      await failIndexedDbInWorker(context);
      const sent = startRequests(page);
      await page.reload();
      await shown(page, '#home .banner.storage_failed');
      await checkNotice(page, '#home .banner.storage_failed', 'storage-unreadable');

      await context.unroute(ENGINE_FAILURES[1][1]);
      await retried(page, '#home .banner.storage_failed');
      await shown(page, '#home .main_talk >> nth=0');
      expect(sent.seen).toEqual([]);
      await expect.poll(() => [...new Set(sent.tickets)]).toEqual([token]);
    });
  });

  describe('the device identifier', () => {
    it('is kept in the database only, and an install that kept it in localStorage moves it there without losing the device', async () => {
      const phone = await suite.registeredPhone();
      const { page } = phone;
      const token = (await storedToken(page)) ?? '';
      expect(await page.evaluate((key) => localStorage.getItem(key), PUSH_ID_KEY)).toBeNull();
      expect(await storedValues(page, 'SELECT token FROM Push_id')).toEqual([token]);

      // As an earlier version left it: the identifier in localStorage, none in the database,
      // set on a page of the app's origin where the app does not run (whose icon the browser
      // asks for, and the server has none at that path).
      phone.guard.forgive(({ url }) => url.endsWith('/favicon.ico'));
      await page.goto(`${suite.server.url}/manifest.webmanifest`);
      await editStoredFile(page, 'DROP TABLE IF EXISTS Push_id');
      await page.evaluate(({ key, id }) => localStorage.setItem(key, id), {
        key: PUSH_ID_KEY,
        id: token,
      });
      const sent = startRequests(page);
      await page.goto(`${suite.server.url}/`);
      await shown(page, '#home .main_talk >> nth=0');
      await expect.poll(() => sent.tickets).toEqual([token]);
      expect(sent.seen).toEqual([]);
      await expect
        .poll(() => page.evaluate((key) => localStorage.getItem(key), PUSH_ID_KEY))
        .toBeNull();
      expect(await storedValues(page, 'SELECT token FROM Push_id')).toEqual([token]);
    });
  });

  describe('two tabs', () => {
    /** One setting as the settings screen changes it, and how it reads once changed. */
    interface Change {
      /** Makes the control ready in `page` and hands it back, to be tapped. */
      ready(page: Page): Promise<Locator>;
      readonly stored: string;
      readonly value: string | number;
      /** What the settings show for it: a country and a language by their names. */
      readonly shownAs: string;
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
        shownAs: 'Spain',
        shown: (page) => page.locator('#setting_country_code').textContent(),
      },
      language: {
        ready: (page) =>
          row(page, '#setting_language', '#sub_part-language .language_button', 'de'),
        stored: 'SELECT lang_code FROM Settings',
        value: 'de',
        shownAs: 'Deutsch',
        shown: (page) => page.locator('#setting_language_code').textContent(),
      },
      notification: {
        ready: async (page) => page.locator('#comment_notification'),
        stored: 'SELECT sn_wc FROM Settings',
        value: 0,
        shownAs: '0',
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
            .toEqual(both.map((change) => change.shownAs));
        }
        expect(await storedValues(first, 'SELECT count(*) FROM Info_m')).toEqual([1]);
        await backTo(first, 'home');
        secondGuard.assertClean();
      },
    );
  });
});

describe('a browser killed just after the device registered', () => {
  let server: ReferenceServer;

  beforeAll(async () => {
    server = await startReferenceServer();
  });

  afterAll(async () => {
    await server?.close();
  });

  it.each([100, 200, 300])(
    'killed %i ms after the registration was answered, the next start keeps the device and its identifier',
    async (delay) => {
      const profile = mkdtempSync(join(tmpdir(), 'kestrune-killed-'));
      try {
        const first = await launchKillable(profile);
        const answered = registrationAnswer(first.page);
        await first.page.goto(`${server.url}/`);
        const answer = await answered;
        const token = fieldsOf(answer.request().postData()).get('qv_token');
        await new Promise((done) => setTimeout(done, delay));
        await first.kill();

        const second = await launchKillable(profile);
        try {
          const guard = guardPage(second.page);
          const sent = startRequests(second.page);
          await second.page.goto(`${server.url}/`);
          await shown(second.page, '#home .main_talk >> nth=0');
          await expect.poll(() => sent.tickets).toEqual([token]);
          expect(sent.seen).toEqual([]);
          expect(await storedToken(second.page)).toBe(token);
          guard.assertClean();
        } finally {
          await second.browser.close().catch(() => undefined);
          await second.kill();
        }
      } finally {
        rmSync(profile, { recursive: true, force: true });
      }
    },
  );
});
