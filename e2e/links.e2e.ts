/**
 * A link to a talk. Someone opens `/t/<talk id>` that another app handed them: on a fresh
 * phone the app starts as always, walkthrough included, and then shows that talk, with
 * back leading home; on a phone that has started before, the talk shows at once. While a
 * talk is shown the address bar shows its address, and the browser's back does what the
 * app's back does. The talk's Share control hands that address on, through the system's
 * share sheet where the browser has one and through the clipboard where not. A link to a
 * talk that is not there says so and leads home. Each new state is kept as a screenshot at
 * both phone sizes and checked with axe.
 */
import { join, resolve } from 'node:path';
import { mkdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { addTalk, issuedDevice, jsonOf, postForm } from '../server/testing/protocol.ts';
import { useBrowserSuite } from './support/browser-suite.ts';
import { type PhoneOptions } from './support/chromium.ts';
import { isEndpoint, registrationAnswer } from './support/devices.ts';
import { axeViolations } from './support/layout-checks.ts';
import { backTo, gone, shown } from './support/screens.ts';

const SHOTS = resolve(import.meta.dirname, '../test-results/links');
mkdirSync(SHOTS, { recursive: true });

const SIZES: readonly { readonly name: string; readonly options: PhoneOptions }[] = [
  { name: '390x844', options: { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 } },
  { name: '320x568', options: { viewport: { width: 320, height: 568 }, deviceScaleFactor: 3 } },
];

const pathOf = (page: Page): string => new URL(page.url()).pathname;

/** A talk that another device wrote, by its id. */
async function talkByAnother(url: string, title: string): Promise<string> {
  const token = await issuedDevice(url);
  const reply = await postForm(url, addTalk(token, title, 'Written elsewhere, shared by link.'));
  const [talk] = jsonOf<{ id: number }[]>(reply);
  if (!talk) throw new Error('the server named no talk');
  return String(talk.id);
}

/** The talk screen shows the talk of `talkId`, its title drawn. */
async function showsTalk(page: Page, talkId: string, title: string): Promise<void> {
  await shown(page, '#articles');
  await expect.poll(() => page.locator('#talk_id').inputValue()).toBe(talkId);
  await expect.poll(() => page.locator('#talk_header').textContent()).toBe(title);
}

/** Every picture the page has asked for so far came: none of them resolved under /t/. */
async function picturesLoaded(page: Page): Promise<void> {
  const broken = await page
    .locator('img[src]:visible')
    .evaluateAll((all) =>
      all
        .filter((img) => !(img instanceof HTMLImageElement) || img.naturalWidth === 0)
        .map((img) => img.getAttribute('src')),
    );
  expect(broken).toEqual([]);
}

async function keep(page: Page, state: string, size: string): Promise<void> {
  expect(await axeViolations(page)).toEqual([]);
  await page.screenshot({ path: join(SHOTS, `${state}-${size}.png`) });
}

describe('a link to a talk', () => {
  const suite = useBrowserSuite({ server: 'reference' });

  for (const { name, options } of SIZES) {
    it(`opened on a fresh phone, starts the app with its walkthrough, then shows the talk, and back leads home (${name})`, async () => {
      const title = `Linked from elsewhere ${Date.now() % 100000}`;
      const talkId = await talkByAnother(suite.server.url, title);
      const phone = await suite.openPhone(options);
      const { page } = phone;
      const registered = registrationAnswer(page);
      await page.goto(`${suite.server.url}/t/${talkId}`, { waitUntil: 'load' });
      expect((await registered).ok()).toBe(true);
      // The first run goes as always; the address stays the link meanwhile.
      await shown(page, '#div_show_join');
      expect(pathOf(page)).toBe(`/t/${talkId}`);
      await picturesLoaded(page);
      await page.locator('#fake_talk .get_article').tap();
      await shown(page, '#div_show_follow');
      await page.locator('#follow_talk').tap();
      await shown(page, '#div_show_comment_menu');
      await page.locator('#talk_comments > .talk_comment_other').first().waitFor();
      await page.locator('#talk_comments > .talk_comment_other .talk_comment_text').first().tap();
      await shown(page, '#div_show_follows');
      await page.locator('#go_add_talk').tap();
      // The walkthrough's last step begins normal mode: the talk of the link comes then.
      await showsTalk(page, talkId, title);
      await gone(page, '#div_show_add');
      expect(pathOf(page)).toBe(`/t/${talkId}`);
      await picturesLoaded(page);
      await keep(page, 'linked-after-walkthrough', name);
      await backTo(page, 'home');
      expect(pathOf(page)).toBe('/');
    });
  }

  for (const { name, options } of SIZES) {
    it(`opened on a phone that started before, shows the talk at once; the address and the browser's back follow the app (${name})`, async () => {
      const title = `A talk to share ${Date.now() % 100000}`;
      const talkId = await talkByAnother(suite.server.url, title);
      const phone = await suite.registeredPhone(options);
      const { page } = phone;
      await page.goto(`${suite.server.url}/t/${talkId}`, { waitUntil: 'load' });
      await showsTalk(page, talkId, title);
      expect(pathOf(page)).toBe(`/t/${talkId}`);
      await picturesLoaded(page);
      await keep(page, 'linked-talk', name);

      // A tap makes the page's history entries count as the user's own (Chromium skips
      // entries that a page pushed without one).
      await page.locator('#talk_content').tap();
      await page.goBack();
      await shown(page, '#home');
      expect(pathOf(page)).toBe('/');

      // Opened from a card, the address follows; the app's back and the browser's agree.
      await page.locator('#home .main_talk .get_article').first().tap();
      await shown(page, '#talk_header');
      const opened = await page.locator('#talk_id').inputValue();
      const openedTitle = (await page.locator('#talk_header').textContent()) ?? '';
      expect(pathOf(page)).toBe(`/t/${opened}`);
      await page.locator('#articles .add_talk_btn').tap();
      await shown(page, '#addtalk');
      expect(pathOf(page)).toBe('/');
      await page.goBack();
      await showsTalk(page, opened, openedTitle);
      expect(pathOf(page)).toBe(`/t/${opened}`);
      await backTo(page, 'home');
      expect(pathOf(page)).toBe('/');
      // One more back leaves the app's screens for its closed state, not a page before it.
      await page.goBack();
      await shown(page, '#app_closed');
      expect(pathOf(page)).toBe('/');
    });

    it(`to a talk that is not there says so, under its heading, and leads home (${name})`, async () => {
      const phone = await suite.registeredPhone(options);
      const { page } = phone;
      phone.guard.forgive(({ text, url }) => isEndpoint(url) && /status of 404/.test(text));
      await page.goto(`${suite.server.url}/t/999999999`, { waitUntil: 'load' });
      await shown(page, '#talk_note[data-note="missing"]');
      expect(await page.locator('#articles h1').textContent()).toBe(
        'This talk does not exist, or it was removed.',
      );
      expect(await page.locator('#share_talk').isVisible()).toBe(false);
      await keep(page, 'missing-talk', name);
      await page.locator('#talk_note .go_home').tap();
      await shown(page, '#home');
      expect(pathOf(page)).toBe('/');
    });

    it(`shares through the system's sheet where the browser has one, and copies where not (${name})`, async () => {
      const title = `Worth passing on ${Date.now() % 100000}`;
      const talkId = await talkByAnother(suite.server.url, title);
      const phone = await suite.registeredPhone(options);
      const { page, context } = phone;
      const link = `${suite.server.url}/t/${talkId}`;
      await context.addInitScript(() => {
        const shared: unknown[] = [];
        Object.assign(window, { __shared: shared });
        Object.defineProperty(navigator, 'share', {
          configurable: true,
          value: (data: unknown) => {
            shared.push(data);
            return Promise.resolve();
          },
        });
      });
      await page.goto(link, { waitUntil: 'load' });
      await showsTalk(page, talkId, title);
      const share = page.locator('#share_talk');
      const box = await share.boundingBox();
      expect([box?.width, box?.height].every((side) => (side ?? 0) >= 44)).toBe(true);
      await share.tap();
      await expect
        .poll(() => page.evaluate(() => (window as { __shared?: unknown[] }).__shared))
        .toEqual([{ title, url: link }]);

      // Without the sheet: the address is copied and a note says so.
      await context.addInitScript(() => {
        Object.defineProperty(navigator, 'share', { configurable: true, value: undefined });
      });
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
        origin: suite.server.url,
      });
      await page.reload({ waitUntil: 'load' });
      await showsTalk(page, talkId, title);
      await share.tap();
      await shown(page, '#talk_short_note');
      expect(await page.locator('#talk_short_note').textContent()).toBe('Link copied');
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
      await keep(page, 'link-copied', name);

      // Where the clipboard refuses too, the note shows the address to copy by hand.
      await context.addInitScript(() => {
        Object.defineProperty(navigator.clipboard, 'writeText', {
          configurable: true,
          value: () => Promise.reject(new DOMException('refused', 'NotAllowedError')),
        });
      });
      await page.reload({ waitUntil: 'load' });
      await showsTalk(page, talkId, title);
      await share.tap();
      await expect
        .poll(() => page.locator('#talk_short_note .shared_link').textContent())
        .toBe(link);
      await keep(page, 'link-not-copied', name);
    });
  }
});
