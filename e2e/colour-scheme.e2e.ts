/**
 * The colour scheme a user chooses in the settings: the app follows the phone's scheme
 * until the user picks light or dark; the choice applies at once, with the browser bar's
 * colour, and holds at the next start from the first paint, before any of the app's
 * script has come; choosing "as the phone" again follows the phone once more.
 */
import { join, resolve } from 'node:path';
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useBrowserSuite } from './support/browser-suite.ts';
import { menuTo, shown } from './support/screens.ts';

const SHOTS = resolve(import.meta.dirname, '../test-results/screens');

/** The page's ground, the scheme on the root and the bar colour the browser would use. */
async function look(page: Page): Promise<{ ground: string; scheme: string | null; bar: string }> {
  return page.evaluate(`(() => {
    const bar = [...document.querySelectorAll('meta[name="theme-color"]')]
      .find((meta) => matchMedia(meta.media || 'all').matches);
    return {
      ground: getComputedStyle(document.body).backgroundColor,
      scheme: document.documentElement.getAttribute('data-scheme'),
      bar: bar ? bar.content : '',
    };
  })()`);
}

const LIGHT = { ground: 'rgb(246, 241, 236)', bar: '#483939' };
const DARK = { ground: 'rgb(23, 19, 19)', bar: '#262020' };

async function choose(page: Page, choice: 'system' | 'light' | 'dark'): Promise<void> {
  await page.locator(`#settings [data-scheme-choice="${choice}"]`).tap();
  await expect
    .poll(() => page.locator(`[data-scheme-choice="${choice}"]`).getAttribute('aria-pressed'))
    .toBe('true');
}

describe('the colour scheme setting', () => {
  const suite = useBrowserSuite({ server: 'reference' });

  it('follows the phone, then the choice, at once and from the first paint of the next start', async () => {
    mkdirSync(SHOTS, { recursive: true });
    const phone = await suite.registeredPhone({ deviceScaleFactor: 3, colorScheme: 'light' });
    const { page } = phone;
    expect(await look(page)).toEqual({ ...LIGHT, scheme: null });
    await menuTo(page, 'settings');
    await choose(page, 'dark');
    expect(await look(page)).toEqual({ ...DARK, scheme: 'dark' });

    // The next start, with the app's script held back as on a slow network: what shows is
    // the document's own, already in the chosen scheme.
    let release: () => void = () => undefined;
    const held = new Promise<void>((done) => (release = done));
    await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await page.reload({ waitUntil: 'commit' });
    await shown(page, '#home .logo');
    expect(await look(page)).toEqual({ ...DARK, scheme: 'dark' });
    await page.screenshot({ path: join(SHOTS, 'scheme-chosen-dark-before-script-390x844.png') });
    release();
    await page.locator('#home .main_talk').first().waitFor({ state: 'visible' });
    await page.unrouteAll({ behavior: 'ignoreErrors' });

    // Light on a phone in the dark, then the phone's own scheme again.
    await page.emulateMedia({ colorScheme: 'dark' });
    await menuTo(page, 'settings');
    await choose(page, 'light');
    expect(await look(page)).toEqual({ ...LIGHT, scheme: 'light' });
    await choose(page, 'system');
    expect(await look(page)).toEqual({ ...DARK, scheme: null });
    await page.reload({ waitUntil: 'load' });
    expect(await look(page)).toEqual({ ...DARK, scheme: null });
  });
});
